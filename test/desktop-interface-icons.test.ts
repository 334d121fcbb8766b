// The desktop icon dictionary, generated from the installed icon set: every icon the interface
// draws resolves to one SVG drawing with the base class on its root, and the generated script
// defines exactly that dictionary.
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { DESKTOP_ICON_NAMES, ICON_BASE_CLASS } from '../desktop/renderer/icon-names.ts';
import { iconDictionaryScript, iconMarkup } from '../scripts/desktop-icons.ts';

/**
 * Resolves to the directory above the test folder, so the generator gets the same root whatever
 * directory the tests are started from.
 */
const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Runs the generated script in a fresh context whose only added global is an empty window, and
 * returns what the script put there as quillfernIcons. The script must therefore work without a
 * document, and an error in it fails the calling test.
 */
function generatedDictionary(): Record<string, string> {
  const scope: { window: Record<string, unknown> } = { window: {} };
  vm.runInNewContext(iconDictionaryScript(ROOT), scope);
  return scope.window.quillfernIcons as Record<string, string>;
}

describe('the desktop icon dictionary', () => {
  it('resolves every icon the interface names to a one-line SVG with the base class on its root', () => {
    const icons = generatedDictionary();
    expect(Object.isFrozen(icons)).toBe(true);
    // Comparing the key lists checks order as well as membership, so a missing, extra or reordered
    // icon fails here. The non-null lookup in the loop relies on this.
    expect(Object.keys(icons)).toEqual([...DESKTOP_ICON_NAMES]);
    for (const name of DESKTOP_ICON_NAMES) {
      const markup = icons[name]!;
      expect(markup, name).toMatch(new RegExp(`^<svg class="${ICON_BASE_CLASS}" aria-hidden="true" focusable="false" [^>]*viewBox="0 0 24 24"[^>]*>`));
      expect(markup, name).toMatch(/<\/svg>$/);
      expect(markup, name).not.toMatch(/\n|<!--|class="lucide/);
      // The first pattern already finds one root tag, so a nested drawing would raise this count
      // to 2.
      expect(markup.match(/<svg\b/g), name).toHaveLength(1);
      expect(markup, name).toMatch(/<(path|circle|rect|line|polyline|polygon)\b/);
    }
  });

  it('refuses a drawing that is not an SVG', () => {
    expect(() => iconMarkup('<div></div>', 'odd')).toThrow('The icon odd is not an SVG drawing.');
  });

  it('replaces the icon set\'s own classes and keeps the drawing', () => {
    const svg = '<!-- licence -->\n<svg\n  class="lucide lucide-x"\n  viewBox="0 0 24 24"\n>\n  <path d="M18 6 6 18" />\n</svg>\n';
    expect(iconMarkup(svg, 'x')).toBe(`<svg class="${ICON_BASE_CLASS}" aria-hidden="true" focusable="false" viewBox="0 0 24 24"><path d="M18 6 6 18"/></svg>`);
  });
});
