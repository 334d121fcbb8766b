/*
 * Checks both ends of the desktop bridge against the shared contract table. The first group runs
 * the generated page script in a separate `vm` context with a transport that records calls and
 * lets the test emit events. The second group calls the handler from `setupIpc` directly, with a
 * made-up sender and handlers that echo their input. Both take their channels from `BRIDGE_CALLS`,
 * so a new entry in the table is covered without a new test.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BARE_CALLS, BRIDGE_CALLS, BRIDGE_MEMBERS, BRIDGE_VALUES, SAVE_PROGRESS_EVENT, SUBSCRIPTION_MEMBER } from '../../common/bridge-contract.ts';
import type { BridgeHandlers } from '../../common/bridge-contract.ts';
import type { BridgeSender, DesktopWindow } from '../platform/port.ts';
import { bridgeSource } from './bridge-script.ts';
import { NOT_AVAILABLE_MESSAGE, setupIpc, UNTRUSTED_SENDER_MESSAGE } from './ipc.ts';

/** The script's generated source run as a page would run it, with a recording transport. */
function loadBridge(pageArguments: string[] = ['--quillfern-version=2.4.0=x']) {
  const calls: [string, ...unknown[]][] = [];
  const events: ((channel: string, payload: unknown) => void)[] = [];
  const transport = {
    // Records the channel together with whatever arguments were really passed, so a call without
    // an argument leaves an array of length one.
    invoke: (...call: [string, ...unknown[]]) => { calls.push(call); return Promise.resolve(call[0]); },
    onEvent: (listener: (channel: string, payload: unknown) => void) => { events.push(listener); },
  };
  const page = vm.createContext({ window: {}, transport, pageArguments });
  // The source is a function expression; the parentheses let it be called at once with the
  // context's own `transport` and `pageArguments`.
  vm.runInContext(`(${bridgeSource()})(transport, pageArguments)`, page);
  const bridge = (page.window as { quillfernDesktop: Record<string, unknown> }).quillfernDesktop;
  return { bridge, calls, emit: (channel: string, payload: unknown) => { for (const listener of events) listener(channel, payload); } };
}

const CALL_MEMBERS = Object.keys(BRIDGE_CALLS) as (keyof typeof BRIDGE_CALLS)[];

describe('the bridge script made from the table', () => {
  it('offers every member of the table, in order, frozen', () => {
    const { bridge } = loadBridge();
    expect(Object.keys(bridge)).toEqual([...BRIDGE_MEMBERS]);
    expect(Object.isFrozen(bridge)).toBe(true);
    // With the plain values and the subscription member taken out, exactly the calls must remain.
    // Both sides are sorted because order was checked above.
    expect(BRIDGE_MEMBERS.filter((member) => !(BRIDGE_VALUES as readonly string[]).includes(member) && member !== SUBSCRIPTION_MEMBER).sort()).toEqual([...CALL_MEMBERS].sort());
    // The default page argument is `--quillfern-version=2.4.0=x`, yet the version must be 2.4.0:
    // the part from the second equals sign on is dropped.
    expect([bridge.isDesktop, bridge.localProcessing, bridge.version, bridge.bridgeVersion]).toEqual([true, true, '2.4.0', 1]);
  });

  it.each(CALL_MEMBERS)('%s travels on its own channel, with an argument only where the call takes one', async (member) => {
    const { bridge, calls } = loadBridge();
    const argument = { sent: member };
    // An argument is passed to every member, so for a bare call the script itself has to leave it
    // out.
    await (bridge[member] as (value: unknown) => Promise<unknown>)(argument);
    const bare = member in BARE_CALLS;
    expect(calls).toEqual([bare ? [BRIDGE_CALLS[member]] : [BRIDGE_CALLS[member], argument]]);
  });

  it('reaches every channel of the table and no other', async () => {
    const { bridge, calls } = loadBridge();
    for (const member of CALL_MEMBERS) await (bridge[member] as () => Promise<unknown>)();
    expect(new Set(calls.map(([channel]) => channel))).toEqual(new Set(Object.values(BRIDGE_CALLS)));
  });

  it('hands save progress from its event on, and nothing else', () => {
    const { bridge, emit } = loadBridge();
    const seen: unknown[] = [];
    const end = (bridge.onSaveProgress as (listener: (value: unknown) => void) => () => void)((value) => { seen.push(value); });
    const jobId = '7D0B7F62-3C8E-4B8A-9A57-3F2B8F1E0C11';
    // Of the four events emitted here only this one may reach the listener: the next has another
    // channel, the third claims 11 of 10 bytes, and the last comes after `end()` removed the
    // listener.
    emit(SAVE_PROGRESS_EVENT, { jobId, receivedBytes: 5, totalBytes: 10 });
    emit('quillfern:other', { jobId, receivedBytes: 6, totalBytes: 10 });
    emit(SAVE_PROGRESS_EVENT, { jobId, receivedBytes: 11, totalBytes: 10 });
    end();
    emit(SAVE_PROGRESS_EVENT, { jobId, receivedBytes: 7, totalBytes: 10 });
    expect(seen).toEqual([{ jobId, receivedBytes: 5, totalBytes: 10 }]);
    expect(() => (bridge.onSaveProgress as (listener: unknown) => unknown)('not a function')).toThrow('A progress callback is required.');
  });
});

describe('the shell\'s one bridge handler', () => {
  const entryUrl = 'http://127.0.0.1:4100/';
  const window = { isDestroyed: () => false } as DesktopWindow;
  const sender: BridgeSender = { window, mainFrame: true, frameUrl: entryUrl };
  const handlers = Object.fromEntries(Object.values(BRIDGE_CALLS).map((channel) => [channel, (argument: unknown) => ({ channel, argument })])) as unknown as BridgeHandlers;
  const handle = setupIpc({ currentWindow: () => window, entryUrl: () => entryUrl, isInstallingUpdate: () => false, handlers });

  it('runs the handler of a channel of the table with the page\'s value', async () => {
    await expect(handle(sender, BRIDGE_CALLS.cancelSave, 'x')).resolves.toEqual({ channel: BRIDGE_CALLS.cancelSave, argument: 'x' });
  });

  // The last three names exist on every ordinary object through its prototype, so a plain property
  // lookup would find something for them. They must be refused like any unknown channel.
  it.each(['quillfern:eval', 'constructor', '__proto__', 'toString'])('refuses %s, a channel outside the table, as it refuses a stranger', async (channel) => {
    await expect(handle(sender, channel, null)).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
  });

  it('refuses a sub-frame of its own page', async () => {
    // The frame address is still the right one; being outside the main frame is enough for a
    // refusal.
    await expect(handle({ ...sender, mainFrame: false }, BRIDGE_CALLS.getSettings, undefined)).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
  });

  it('says so when a host left a channel without its handler', async () => {
    // Deletes from a copy, so the shared `handlers` stay complete. Sender and channel are both
    // valid here, which is why the message differs from the one for a stranger.
    const partial = { ...handlers } as Partial<BridgeHandlers>;
    delete partial[BRIDGE_CALLS.runMenuItem];
    const lacking = setupIpc({ currentWindow: () => window, entryUrl: () => entryUrl, isInstallingUpdate: () => false, handlers: partial as BridgeHandlers });
    await expect(lacking(sender, BRIDGE_CALLS.runMenuItem, 'about')).rejects.toThrow(NOT_AVAILABLE_MESSAGE);
  });
});
