// Values that cross the bridge: JSON-like data plus raw bytes (a camera picture or a gRPC
// message is never re-encoded as text).
export type BridgeValue = null | boolean | number | string | Uint8Array | BridgeValue[] | { [key: string]: BridgeValue };

/** What a failed request reports: the port's error, with its message unchanged. */
export interface BridgeErrorInfo {
  message: string;
  port: string;
  code: string;
}
