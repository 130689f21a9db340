// What keeps the robot from driving on when its driver is gone, on the phone that holds the robot
// session:
// - the owner can always take control back: while the owner's screen does not offer the control
//   button (the call view gave way to the waiting view, though the data channel may live on),
//   control goes back to this phone, which stops the motors;
// - the friend's phone gives control back when its data channel to the owner closes while it has
//   control (the owner's page crashed or closed, the call was torn down on the owner's side): the
//   owner's phone can no longer tell it, and its controls would otherwise drive nothing;
// - each robot channel leaves a stop of all motors with the device side, made for this page if
//   the page goes away or stops answering (a crash, a closed tab, a frozen page).
import { create, toBinary } from "@bufbuild/protobuf";
import { onReset, type GrpcChannel } from "../../platform/ports";
import type { Subscription } from "../bloc/broadcast";
import { StopAllMotorsRequestSchema } from "../generated/anki_vector/messaging/messages_pb";
import { SignalingState, type Call } from "../model/call";
import { ControlNotice, ControlsGone } from "../model/control_notice";
import { ApiProvider, holdsRobotSession, RobotControlState } from "./api_provider";
import { BlocProvider } from "./bloc_provider";
import { CallProvider } from "./call_provider";
import { GrpcProvider, SERVICE_PATH } from "./grpc_provider";
import { LogProvider } from "./log_provider";

export const MESSAGE_CALL_INTERRUPTED = "The call was interrupted: control is back with you, and the robot has stopped.";

/** Whether the control button does anything now: only while the call is up. */
export function controlButtonOffered(call: Call): boolean {
  return call.signalingState === SignalingState.CallStateNew;
}

export { holdsRobotSession } from "./api_provider";

export const STOP_ALL_MOTORS_PATH = SERVICE_PATH + "StopAllMotors";
/** The device side's stop waits this long for the robot. */
const GONE_STOP_TIMEOUT_MS = 2000;

/** The robot's phone silent this long on an open channel counts as gone, on the friend's phone. */
export const FRIEND_SILENCE_MS = 4000;

/** How often the state is looked at while the friend has control (a channel closing publishes nothing). */
const WATCH_MS = 250;

/** The current call's data channel as the call engine holds it, or none. */
function callChannel() {
  const calls = CallProvider.instance;
  return calls.hasSignaling ? calls.signaling.dataChannel : null;
}

export class ControlGuard {
  private static subs: Subscription[] = [];
  private static timer: ReturnType<typeof setInterval> | null = null;
  /** This phone has had an open data channel since control went to the friend. */
  private static channelSeen = false;
  /** The channel the stop was left on, and with which token. */
  private static registered: { channel: GrpcChannel; token: string } | null = null;

  /** Follows the call and robot streams (once; again after a reset). */
  static install(): void {
    if (ControlGuard.subs.length > 0) return;
    const bloc = BlocProvider.bloc;
    ControlGuard.subs = [bloc.call.callStream.listen(() => ControlGuard.check()), bloc.robot.robotStream.listen(() => ControlGuard.check())];
    ControlGuard.timer = setInterval(() => {
      if (ApiProvider.controlling === RobotControlState.Remote) ControlGuard.check();
    }, WATCH_MS);
    // In Node (tests, tools) the watch must not keep the process alive.
    (ControlGuard.timer as { unref?: () => void }).unref?.();
    ControlGuard.check();
  }

  static reset(): void {
    for (const sub of ControlGuard.subs) sub.cancel();
    ControlGuard.subs = [];
    if (ControlGuard.timer !== null) clearInterval(ControlGuard.timer);
    ControlGuard.timer = null;
    ControlGuard.registered = null;
    ControlGuard.channelSeen = false;
  }

  /** One look at the current state; every rule is safe to apply again. */
  static check(): void {
    if (ApiProvider.controlling !== RobotControlState.Remote) ControlGuard.channelSeen = false;
    if (!holdsRobotSession()) {
      ControlGuard.checkFriend();
      return;
    }
    ControlGuard.leaveStop();
    if (ApiProvider.controlling === RobotControlState.Remote && !controlButtonOffered(CallProvider.instance.call)) {
      LogProvider.log.logger.warning("The control button is gone from this screen while the friend has control: taking control back");
      ApiProvider.api.setControl(RobotControlState.Local);
      ApiProvider.controlNotices.add(MESSAGE_CALL_INTERRUPTED);
    }
  }

  /**
   * The friend's side: a channel that was open and is gone, or an open one on which the robot's
   * phone has been silent past FRIEND_SILENCE_MS (it beats every second and sends pictures while
   * this phone drives: its page crashed or froze, or the path is down), takes control back to
   * Local here. By then the robot's phone, or its device host, has stopped the robot: this
   * phone's controls would drive nothing.
   */
  private static checkFriend(): void {
    if (ApiProvider.controlling !== RobotControlState.Remote) return;
    const open = callChannel()?.readyState === "open";
    const calls = CallProvider.instance;
    const silence = open && calls.hasSignaling ? calls.signaling.peerSilenceMs : null;
    if (open && silence !== null && silence > FRIEND_SILENCE_MS) {
      ControlGuard.channelSeen = false;
      LogProvider.log.logger.warning(`The robot's phone has been silent for ${Math.round(silence)} ms while this phone had control: control is back with it`);
      ApiProvider.api.setControl(RobotControlState.Local);
      ControlNotice.note(ControlsGone.LinkLost);
      return;
    }
    if (open) {
      ControlGuard.channelSeen = true;
      return;
    }
    if (!ControlGuard.channelSeen) return;
    ControlGuard.channelSeen = false;
    LogProvider.log.logger.warning("The data channel to the robot's phone closed while this phone had control: control is back with the robot's phone");
    ApiProvider.api.setControl(RobotControlState.Local);
    ControlNotice.note(ControlsGone.LinkLost);
  }

  /** Leaves a stop of all motors with the device side for the current channel (once per channel and token). */
  private static leaveStop(): void {
    const grpc = GrpcProvider.grpc;
    const channel = grpc.channel;
    const token = grpc.authenticator.token;
    if (!channel || !token) return;
    const done = ControlGuard.registered;
    if (done && done.channel === channel && done.token === token) return;
    ControlGuard.registered = { channel, token };
    const metadata: Record<string, string> = {};
    void grpc.authenticator
      .authenticate(metadata, STOP_ALL_MOTORS_PATH)
      .then(() =>
        channel.registerGoneCall(STOP_ALL_MOTORS_PATH, toBinary(StopAllMotorsRequestSchema, create(StopAllMotorsRequestSchema, {})), {
          timeoutMs: GONE_STOP_TIMEOUT_MS,
          metadata,
        }),
      )
      .catch((error: unknown) => {
        if (ControlGuard.registered?.channel === channel) ControlGuard.registered = null;
        LogProvider.log.logger.warning("The device side holds no stop for this page: " + (error instanceof Error ? error.message : String(error)));
      });
  }
}

onReset(() => ControlGuard.reset());
