// The robot link's state between the two phones of a call. The owner's phone tells the other one
// (a `WebRTCRobotLink` envelope) when its robot connection is lost, while it reconnects, and when
// it is back; and it answers a relayed command it cannot pass on with the same message, marked
// as a refusal. The friend's control screen says so instead of commands vanishing silently.
// An older peer reports the type as unknown and drops it; no other message changes.
import { create } from "@bufbuild/protobuf";
import { packAny } from "./messaging/envelope";
import { WebRTCRobotLinkSchema, WebRTCRobotLinkState, type WebRTCRobotLink } from "../generated/anki_vector/messaging/webrtc_robot_link_pb";
import type { Any } from "./messaging/envelope";
import { RobotConnectionState, type Robot } from "../model/robot";
import { RobotControlState } from "../model/robot_control_state";
import { LogProvider } from "../singletons/log_provider";

/** What the notice needs of the phone's robot session holder, which binds it (no import back). */
export interface RobotLinkHost {
  robot(): Robot | null;
  controlling(): RobotControlState;
  send(any: Any): void;
  /** Republishes the robot record, so the screens redraw. */
  republish(): void;
}

const UNBOUND: RobotLinkHost = { robot: () => null, controlling: () => RobotControlState.Local, send: () => undefined, republish: () => undefined };

export const RECONNECTING_TEXT = "The robot connection was lost: reconnecting…";
export const PEER_DOWN_TEXT = "The robot is not connected on your friend's phone.";
export const FRIEND_COMMANDS_REFUSED = "Your commands are not reaching the robot until it is back.";
export const OWNER_COMMANDS_REFUSED = "Your friend's commands are not reaching the robot until it is back.";

/** At most one refusal answer in this time: a held joystick sends five requests a second. */
export const REFUSAL_INTERVAL_MS = 500;
/** A peer state older than its announced next attempt and this margin is forgotten (the peer went quiet). */
export const PEER_STATE_MARGIN_MS = 40_000;

export interface PeerRobotLink {
  state: WebRTCRobotLinkState;
  reason: string;
  /** Local epoch ms of the owner's next attempt, or none. */
  nextAttemptAt: number | null;
  refused: boolean;
  receivedAt: number;
}

/** What a control screen says about the robot link, or none while all is well. */
export interface RobotLinkNoticeText {
  headline: string;
  detail: string;
}

export class RobotLinkNotice {
  /** The other phone's robot link, as it last told it (this phone has no robot session). */
  static peer: PeerRobotLink | null = null;
  private static _lastSent = "";
  private static _lastRefusalAt = -Infinity;
  private static _host: RobotLinkHost = UNBOUND;

  static bind(host: RobotLinkHost): void {
    RobotLinkNotice._host = host;
  }

  static reset(): void {
    RobotLinkNotice.peer = null;
    RobotLinkNotice._lastSent = "";
    RobotLinkNotice._lastRefusalAt = -Infinity;
  }

  /** This phone's robot link as the message tells it. */
  static current(now = Date.now()): WebRTCRobotLink {
    const robot = RobotLinkNotice._host.robot();
    const reconnect = robot?.reconnect;
    if (reconnect) {
      return create(WebRTCRobotLinkSchema, {
        state: WebRTCRobotLinkState.RECONNECTING,
        reason: reconnect.reason,
        nextAttemptInMs: reconnect.nextAttemptAt === null ? 0 : Math.min(0xffff_ffff, Math.max(0, Math.round(reconnect.nextAttemptAt - now))),
      });
    }
    if (robot?.connection_state === RobotConnectionState.Connected) return create(WebRTCRobotLinkSchema, { state: WebRTCRobotLinkState.UP });
    return create(WebRTCRobotLinkSchema, { state: WebRTCRobotLinkState.DOWN, reason: robot?.connection_state_message ?? "" });
  }

  /** Tells the other phone of a change of this phone's robot link (nothing without a call). */
  static announce(): void {
    const message = RobotLinkNotice.current();
    // The absolute time of the next attempt: the relative one changes by the millisecond.
    const key = `${message.state}|${message.reason}|${RobotLinkNotice._host.robot()?.reconnect?.nextAttemptAt ?? ""}`;
    if (key === RobotLinkNotice._lastSent) return;
    RobotLinkNotice._lastSent = key;
    RobotLinkNotice._host.send(packAny(WebRTCRobotLinkSchema, message));
  }

  /** A relayed command could not go on to the robot: the sender is told why (rate-limited). */
  static refused(name: string, now = Date.now()): void {
    if (now - RobotLinkNotice._lastRefusalAt < REFUSAL_INTERVAL_MS) return;
    RobotLinkNotice._lastRefusalAt = now;
    LogProvider.log.logger.info(`Relayed ${name} refused: this phone has no robot session; the friend is told`);
    const message = RobotLinkNotice.current(now);
    message.refused = true;
    if (message.state === WebRTCRobotLinkState.UP) message.state = WebRTCRobotLinkState.DOWN;
    RobotLinkNotice._host.send(packAny(WebRTCRobotLinkSchema, message));
  }

  /** The other phone told its robot link. */
  static received(message: WebRTCRobotLink, now = Date.now()): void {
    RobotLinkNotice.peer =
      message.state === WebRTCRobotLinkState.UP
        ? null
        : {
            state: message.state,
            reason: message.reason,
            nextAttemptAt: message.nextAttemptInMs > 0 ? now + message.nextAttemptInMs : null,
            refused: message.refused,
            receivedAt: now,
          };
    RobotLinkNotice._host.republish();
  }

  /** The text a control screen shows about the robot link now, or none. */
  static text(now = Date.now()): RobotLinkNoticeText | null {
    if (RobotLinkNotice._host.controlling() !== RobotControlState.Remote) return null;
    const own = RobotLinkNotice._host.robot()?.reconnect;
    if (own) {
      const name = RobotLinkNotice._host.robot()?.name || "The robot";
      return {
        headline: RECONNECTING_TEXT,
        detail: [reasonLine(name, own.reason), attemptLine(own.nextAttemptAt, now), OWNER_COMMANDS_REFUSED].filter(Boolean).join(" "),
      };
    }
    const peer = RobotLinkNotice.peer;
    if (!peer || RobotLinkNotice._host.robot()?.connection_state === RobotConnectionState.Connected) return null;
    const staleAfter = (peer.nextAttemptAt ?? peer.receivedAt) + PEER_STATE_MARGIN_MS;
    if (now > staleAfter) return null;
    const headline = peer.state === WebRTCRobotLinkState.RECONNECTING ? RECONNECTING_TEXT : PEER_DOWN_TEXT;
    const attempt = peer.state === WebRTCRobotLinkState.RECONNECTING ? attemptLine(peer.nextAttemptAt, now) : "";
    return { headline, detail: [reasonLine("The robot", peer.reason), attempt, FRIEND_COMMANDS_REFUSED].filter(Boolean).join(" ") };
  }
}

function reasonLine(name: string, reason: string): string {
  return reason ? `${name} cannot be reached (${shortReason(reason)}).` : "";
}

/**
 * A failure's message in a few words for a person: the usual network failures by name, else the
 * gRPC error's own message (its text form wraps it in codes), cut to a line.
 */
export function shortReason(message: string): string {
  const known: [RegExp, string][] = [
    [/ECONNREFUSED/, "the connection was refused"],
    [/ETIMEDOUT|DEADLINE_EXCEEDED|deadline/i, "no answer in time"],
    [/EHOSTUNREACH|ENETUNREACH|EHOSTDOWN/, "no route to it on this network"],
    [/ECONNRESET|Connection dropped|socket hang up/i, "the connection broke off"],
  ];
  for (const [pattern, words] of known) if (pattern.test(message)) return words;
  const inner = /message: (.*)\)$/s.exec(message)?.[1] ?? message;
  const line = inner.split("\n")[0]!.trim().replace(/\.$/, "");
  return line.length > 120 ? line.slice(0, 117) + "…" : line || "no answer";
}

/** "Next attempt in 4 s." / "Trying again now." */
export function attemptLine(nextAttemptAt: number | null, now = Date.now()): string {
  if (nextAttemptAt === null) return "Trying again now.";
  const seconds = Math.max(0, Math.ceil((nextAttemptAt - now) / 1000));
  return seconds === 0 ? "Trying again now." : `Next attempt in ${seconds} s.`;
}
