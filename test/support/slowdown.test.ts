import { describe, expect, it } from 'vitest';
import { SLOWDOWN_VARIABLE, slowdownFrom } from './slowdown.ts';

describe('slowdownFrom', () => {
  it.each([
    ['a quiet machine gets the floor', {}, { load: 0.5, cores: 16 }, 2],
    ['a load of twice the cores', {}, { load: 32, cores: 16 }, 3],
    ['a load that is not a whole share', {}, { load: 50, cores: 15 }, 4.3],
    ['a machine past the ceiling', {}, { load: 400, cores: 4 }, 10],
    ['no cores reported', {}, { load: 3, cores: 0 }, 4],
    ['the variable over the measure', { [SLOWDOWN_VARIABLE]: '1.5' }, { load: 64, cores: 4 }, 1.5],
    ['the variable below the floor', { [SLOWDOWN_VARIABLE]: '1' }, { load: 0, cores: 4 }, 1],
    ['an empty variable', { [SLOWDOWN_VARIABLE]: ' ' }, { load: 48, cores: 16 }, 4],
  ])('%s', (_name, env, machine, factor) => {
    expect(slowdownFrom(env, machine)).toBe(factor);
  });

  it.each(['0', '-2', 'fast', 'Infinity'])('refuses %j', (value) => {
    expect(() => slowdownFrom({ [SLOWDOWN_VARIABLE]: value }, { load: 0, cores: 1 })).toThrow(SLOWDOWN_VARIABLE);
  });
});
