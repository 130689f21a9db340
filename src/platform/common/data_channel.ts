// What both WebRTC ports' data channels share: the listeners of messages and of state changes,
// each called in the order it was added, on a copy (a listener may cancel itself while called).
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
