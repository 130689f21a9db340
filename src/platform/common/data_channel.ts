// What both WebRTC ports' data channels share: the listeners of messages and of state changes,
// each called in the order it was added, on a copy (a listener may cancel itself while called);
// and the reading of a session description's largest message size.
import type { RtcDataChannelMessage, RtcDataChannelState, RtcSubscription } from "../ports";

export abstract class ListenedDataChannel {
  private readonly listeners = new Set<(m: RtcDataChannelMessage) => void>();
  private readonly stateListeners = new Set<(s: RtcDataChannelState) => void>();

  /** Hands a received message to every listener. */
  protected deliver(message: RtcDataChannelMessage): void {
    for (const l of [...this.listeners]) l(message);
  }

  /** Tells every state listener the channel's new state. */
  protected stateChanged(state: RtcDataChannelState): void {
    for (const l of [...this.stateListeners]) l(state);
  }

  listen(listener: (message: RtcDataChannelMessage) => void): RtcSubscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  onState(listener: (state: RtcDataChannelState) => void): RtcSubscription {
    this.stateListeners.add(listener);
    return { cancel: () => void this.stateListeners.delete(listener) };
  }
}

/** The standard's largest message where a description announces none. */
export const DEFAULT_MAX_MESSAGE_SIZE = 65536;

/**
 * The largest message a session description says its side accepts: the data section's
 * `a=max-message-size` (0 means no limit: Infinity), 65536 where it gives none or there is no
 * description yet.
 */
export function maxMessageSizeOf(sdp: string | null | undefined): number {
  if (!sdp) return DEFAULT_MAX_MESSAGE_SIZE;
  let inData = false;
  for (const raw of sdp.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith("m=")) inData = line.startsWith("m=application");
    else if (inData && line.startsWith("a=max-message-size:")) {
      const n = Number(line.slice("a=max-message-size:".length).trim());
      if (!Number.isInteger(n) || n < 0) return DEFAULT_MAX_MESSAGE_SIZE;
      return n === 0 ? Infinity : n;
    }
  }
  return DEFAULT_MAX_MESSAGE_SIZE;
}
