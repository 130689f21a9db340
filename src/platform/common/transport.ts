// How platform adapters reach device services: a request/reply call, or a stream that carries
// items both ways. The browser's transport is the bridge WebSocket; the Node transport calls the
// host services in-process. Adapters are written once over this interface.
import type { BridgeValue } from "../../shared/bridge/value";

export interface StreamHandlers {
  /** An item from the device side. */
  item(value: BridgeValue): void;
  /** The device side finished the stream normally. */
  end(): void;
  /** The stream failed; `error` is a PortError. */
  error(error: Error): void;
}

export interface TransportStream {
  /** Sends an item to the device side. */
  send(value: BridgeValue): void;
  /** Half-closes: no more items from this side. */
  end(): void;
  /** Abandons the stream; the device side stops it. No handler is called afterwards. */
  cancel(): void;
}

export interface Transport {
  /** Calls `method` (e.g. "files.readBytes"); rejects with a PortError. */
  call(method: string, args: BridgeValue): Promise<BridgeValue>;
  open(method: string, args: BridgeValue, handlers: StreamHandlers): TransportStream;
}
