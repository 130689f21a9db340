/*
 * Rebuilds a PortError from a bridge error's message, port and code.
 */
import { PortError } from "../ports";
import type { BridgeErrorInfo } from "../../shared/bridge/value";

export function portErrorFrom(info: BridgeErrorInfo): PortError {
  return new PortError(info.message, info.port, info.code);
}
