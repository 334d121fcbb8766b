// The bridge script: runs in the page before the page's own scripts and defines the frozen
// `quillfernDesktop` object. It is serialised into the page, so it refers to nothing outside
// itself; its members and channels come in as data from the bridge's table (`bridgeSource`).
import {
  BARE_CALLS, BRIDGE_CALLS, BRIDGE_MEMBERS, BRIDGE_VALUES, BRIDGE_VERSION, SAVE_PROGRESS_EVENT, SUBSCRIPTION_MEMBER,
} from '../../common/bridge-contract.ts';
import type { BridgeScript, BridgeTransport } from '../platform/port.ts';

/** What the script needs to know of the table, as plain JSON. */
export interface BridgeLayout {
  members: readonly string[];
  values: readonly string[];
  subscription: string;
  calls: Readonly<Record<string, string>>;
  bare: readonly string[];
  progressEvent: string;
  bridgeVersion: number;
}

const BRIDGE_LAYOUT: BridgeLayout = {
  members: BRIDGE_MEMBERS,
  values: BRIDGE_VALUES,
  subscription: SUBSCRIPTION_MEMBER,
  calls: BRIDGE_CALLS,
  bare: Object.keys(BARE_CALLS),
  progressEvent: SAVE_PROGRESS_EVENT,
  bridgeVersion: BRIDGE_VERSION,
};

function bridgeScript(transport: BridgeTransport, pageArguments: readonly string[], layout: BridgeLayout): void {
  const jobIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
  const versionPrefix = '--quillfern-version=';
  const versionArgument = pageArguments.find((argument) => argument.startsWith(versionPrefix));
  const version = versionArgument === undefined ? '' : versionArgument.slice(versionPrefix.length).split('=')[0] ?? '';
  const largest = Number.MAX_SAFE_INTEGER;
  const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= largest;

  const progressListeners = new Set<(progress: { jobId: string; receivedBytes: number; totalBytes: number | null }) => void>();
  transport.onEvent((channel, payload) => {
    if (channel !== layout.progressEvent) return;
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return;
    const record = payload as Record<string, unknown>;
    if (Object.keys(record).some((key) => key !== 'jobId' && key !== 'receivedBytes' && key !== 'totalBytes')) return;
    const { jobId, receivedBytes, totalBytes } = record;
    if (typeof jobId !== 'string' || !jobIdPattern.test(jobId) || !isCount(receivedBytes)) return;
    if (!('totalBytes' in record)) return;
    if (totalBytes !== null && !(isCount(totalBytes) && totalBytes >= receivedBytes)) return;
    for (const listener of progressListeners) {
      try { listener({ jobId, receivedBytes, totalBytes }); } catch { /* one listener's fault stays its own */ }
    }
  });

  const values: Record<string, unknown> = { isDesktop: true, localProcessing: true, version, bridgeVersion: layout.bridgeVersion };
  const subscribe = (listener: unknown) => {
    if (typeof listener !== 'function') throw new Error('A progress callback is required.');
    const wrapped = (progress: { jobId: string; receivedBytes: number; totalBytes: number | null }) => { (listener as (value: unknown) => void)(progress); };
    progressListeners.add(wrapped);
    return () => { progressListeners.delete(wrapped); };
  };
  const bridge: Record<string, unknown> = {};
  for (const member of layout.members) {
    if (layout.values.includes(member)) bridge[member] = values[member];
    else if (member === layout.subscription) bridge[member] = subscribe;
    else {
      const channel = layout.calls[member];
      if (channel === undefined) continue;
      bridge[member] = layout.bare.includes(member) ? () => transport.invoke(channel) : (argument?: unknown) => transport.invoke(channel, argument);
    }
  }
  Object.freeze(bridge);
  Object.defineProperty(window, 'quillfernDesktop', { value: bridge, enumerable: true, configurable: false, writable: false });
}

/** The script's source with the table written into it, as the platform puts it into the page. */
export function bridgeSource(layout: BridgeLayout = BRIDGE_LAYOUT): BridgeScript {
  return `(transport, pageArguments) => (${bridgeScript.toString()})(transport, pageArguments, ${JSON.stringify(layout)})`;
}
