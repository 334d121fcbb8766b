// Every bridge call passes one wrapper: the sender must be the window's own main frame on the
// local desktop page, and no update may be installing. Then the channel's handler runs.
import type { BridgeHandler, BridgeSender, DesktopWindow } from '../platform/port.ts';
import { BRIDGE_CALLS, type BridgeChannel, type BridgeHandlers } from '../../common/bridge-contract.ts';
import { isLocalDesktopUrl } from './local-url.ts';

export const UNTRUSTED_SENDER_MESSAGE = 'This request did not come from Quillfern.';
export const UPDATE_INSTALLING_MESSAGE = 'Quillfern is restarting to install an update.';
export const INVALID_ACTIVITY_MESSAGE = 'Invalid app activity.';
export const NOT_AVAILABLE_MESSAGE = 'This part of Quillfern is not available in this version yet.';

export interface IpcOptions {
  currentWindow(): DesktopWindow | null;
  entryUrl(): string | null;
  isInstallingUpdate(): boolean;
  /** One per channel: a channel without a handler does not compile. */
  handlers: BridgeHandlers;
}

function trustedEvent(sender: BridgeSender, window: DesktopWindow | null, entryUrl: string | null): boolean {
  return window !== null && !window.isDestroyed() && sender.window === window && sender.mainFrame && isLocalDesktopUrl(sender.frameUrl, entryUrl);
}

const KNOWN_CHANNELS = new Set<string>(Object.values(BRIDGE_CALLS));

function isBridgeChannel(channel: string): channel is BridgeChannel {
  return KNOWN_CHANNELS.has(channel);
}

/** One handler for the whole bridge; unknown channels are refused like untrusted senders. */
export function setupIpc(options: IpcOptions): BridgeHandler {
  return async (sender, channel, argument) => {
    if (!isBridgeChannel(channel) || !trustedEvent(sender, options.currentWindow(), options.entryUrl())) throw new Error(UNTRUSTED_SENDER_MESSAGE);
    if (options.isInstallingUpdate()) throw new Error(UPDATE_INSTALLING_MESSAGE);
    const handler: ((argument: unknown) => unknown) | undefined = options.handlers[channel];
    if (typeof handler !== 'function') throw new Error(NOT_AVAILABLE_MESSAGE);
    return await handler(argument);
  };
}

/** `{ busy }` and nothing else, `busy` a boolean. */
export function readActivity(argument: unknown): boolean {
  if (typeof argument !== 'object' || argument === null || Array.isArray(argument)) throw new Error(INVALID_ACTIVITY_MESSAGE);
  const keys = Object.keys(argument);
  const busy = (argument as { busy?: unknown }).busy;
  if (keys.length !== 1 || keys[0] !== 'busy' || typeof busy !== 'boolean') throw new Error(INVALID_ACTIVITY_MESSAGE);
  return busy;
}
