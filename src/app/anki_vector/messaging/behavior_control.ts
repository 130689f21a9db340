// Which member of a behaviour-control one-of is set, as a plain value (`notSet` for none), so
// callers can switch on it without touching the generated one-of shape.
import type { BehaviorControlRequest, BehaviorControlResponse } from "../../generated/anki_vector/messaging/behavior_pb";

export const BehaviorControlResponse_ResponseType = {
  controlGrantedResponse: "controlGrantedResponse",
  controlLostEvent: "controlLostEvent",
  keepAlive: "keepAlive",
  reservedControlLostEvent: "reservedControlLostEvent",
  notSet: "notSet",
} as const;
export type BehaviorControlResponse_ResponseType = (typeof BehaviorControlResponse_ResponseType)[keyof typeof BehaviorControlResponse_ResponseType];

export const BehaviorControlRequest_RequestType = {
  controlRelease: "controlRelease",
  controlRequest: "controlRequest",
  notSet: "notSet",
} as const;
export type BehaviorControlRequest_RequestType = (typeof BehaviorControlRequest_RequestType)[keyof typeof BehaviorControlRequest_RequestType];

export function whichResponseType(response: BehaviorControlResponse): BehaviorControlResponse_ResponseType {
  return response.responseType.case ?? BehaviorControlResponse_ResponseType.notSet;
}

export function whichRequestType(request: BehaviorControlRequest): BehaviorControlRequest_RequestType {
  return request.requestType.case ?? BehaviorControlRequest_RequestType.notSet;
}
