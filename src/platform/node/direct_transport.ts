// The Node transport: calls the host's service methods in-process. Values are passed as they are
// (no encoding), but every request goes through the same validation as on the bridge.
import { errorInfo, HubSession, ServiceHub } from "../../host/hub";
import type { BridgeValue } from "../../shared/bridge/value";
import { portErrorFrom } from "../common/errors";
import type { StreamHandlers, Transport, TransportStream } from "../common/transport";

export class DirectTransport implements Transport {
  readonly session = new HubSession();
  constructor(private readonly hub: ServiceHub) {}

  async call(method: string, args: BridgeValue): Promise<BridgeValue> {
    try {
      return await this.hub.invoke(this.session, method, args);
    } catch (error) {
      throw portErrorFrom(errorInfo(error, method));
    }
  }

  open(method: string, args: BridgeValue, handlers: StreamHandlers): TransportStream {
    let live = true;
    const inner = this.hub.open(this.session, method, args, {
      item: (value) => live && handlers.item(value),
      end: () => {
        if (!live) return;
        live = false;
        handlers.end();
      },
      error: (info) => {
        if (!live) return;
        live = false;
        handlers.error(portErrorFrom(info));
      },
    });
    return {
      send: (value) => inner.send(value),
      end: () => inner.end(),
      cancel: () => {
        live = false;
        inner.cancel();
      },
    };
  }

  close(): void {
    this.session.close();
  }
}
