// The messages of the host channel, as both ends (the development host and the app process)
// write and read them: one JSON object per WebSocket text message, each with its call's id.
import type { HostValue } from '../../shared/platform/host_channel.js';

/** Messages of the channel. */
export type ChannelMessage =
  | { readonly t: 'call'; readonly id: number; readonly method: string; readonly arg?: HostValue }
  | { readonly t: 'reply'; readonly id: number; readonly ok: true; readonly value: HostValue }
  | { readonly t: 'reply'; readonly id: number; readonly ok: false; readonly code: string; readonly message: string }
  | { readonly t: 'hostCall'; readonly id: number; readonly method: string; readonly argument?: HostValue }
  | { readonly t: 'hostCallDone'; readonly id: number; readonly ok: boolean; readonly message?: string };

/** The message in `text`; undefined for text that is not JSON or not an object with an integer id (dropped). */
export function parseChannelMessage(text: string): ChannelMessage | undefined {
  let message: ChannelMessage;
  try {
    message = JSON.parse(text) as ChannelMessage;
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null || !Number.isSafeInteger(message.id)) return undefined;
  return message;
}
