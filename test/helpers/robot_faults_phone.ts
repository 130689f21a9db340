// Phone commands for the robot-session fault tests (a command module of phone_agent.ts): what the
// control screen says about the robot link (the same text the screen shows), every distinct
// notice since start, and the robot-link messages this phone received.
import { RobotLinkNotice, type RobotLinkNoticeText } from "../../src/app/anki_vector/robot_link_notice";
import type { WebRTCRobotLink } from "../../src/app/generated/anki_vector/messaging/webrtc_robot_link_pb";
import { ApiProvider } from "../../src/app/singletons/api_provider";
import { BlocProvider } from "../../src/app/singletons/bloc_provider";
import type { PhoneCommands } from "./phone_protocol";

const notices: RobotLinkNoticeText[] = [];
const received: { state: number; refused: boolean; reason: string }[] = [];

function noteNotice(): void {
  const text = RobotLinkNotice.text();
  const last = notices.at(-1);
  if (text && (!last || last.headline !== text.headline || last.detail !== text.detail)) notices.push(text);
}

export function setup(): void {
  BlocProvider.bloc.robot.robotStream.listen(() => noteNotice());
  const receive = RobotLinkNotice.received.bind(RobotLinkNotice);
  RobotLinkNotice.received = (message: WebRTCRobotLink, now?: number) => {
    received.push({ state: message.state, refused: message.refused, reason: message.reason });
    receive(message, now);
  };
}

export const commands: PhoneCommands = {
  /** What the control screen says about the robot link now (none while all is well). */
  "faults.notice": () => RobotLinkNotice.text(),
  /** Every distinct notice the control screen had since start. */
  "faults.notices": () => notices,
  "faults.received": () => received,
  "faults.robot": () => ({
    state: ApiProvider.robot?.connection_state ?? null,
    message: ApiProvider.robot?.connection_state_message ?? null,
    reconnect: ApiProvider.robot?.reconnect ?? null,
  }),
};
