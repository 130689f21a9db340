// The Node platform: the host's device services running in-process, for tests and benchmarks.
import { createHostContext, type HostContextHandle } from "../../host/context";
import { ServiceHub } from "../../host/hub";
import { buildMethodTable, hostServiceFactories } from "../../host/services";
import type { ServiceFactory } from "../../host/services/registry";
import { parseSettings, type Settings } from "../../shared/settings";
import { createTransportPorts } from "../common";
import type { Transport } from "../common/transport";
import { missingPort, type Platform } from "../ports";
import { DirectTransport } from "./direct_transport";
import { RecordingBrowser, RecordingSystemUi } from "./recorders";
import { nodeImages } from "./images";

export interface NodePlatform extends Platform {
  readonly transport: DirectTransport;
  readonly host: HostContextHandle;
  readonly systemUi: RecordingSystemUi;
  readonly browser: RecordingBrowser;
  close(): Promise<void>;
}

export interface NodePlatformOptions {
  dataDir: string;
  /** Settings as in the settings file (validated the same way). */
  settings?: Record<string, unknown>;
  debug?: boolean;
  /** Extra host services (tests of a service not yet in the standard list). */
  extraServices?: ServiceFactory[];
}

/**
 * The Node set of ports over any transport: device services through `transport`, pictures decoded
 * with jpeg-js, recorders for the browser and system UI. Benchmarks put it over the bridge client.
 */
export function nodePlatformOver(transport: Transport, debug: boolean): Platform & { systemUi: RecordingSystemUi; browser: RecordingBrowser } {
  return {
    name: "node",
    debug,
    ...createTransportPorts(transport),
    systemUi: new RecordingSystemUi(),
    browser: new RecordingBrowser(),
    webrtc: missingPort("webrtc"),
    media: missingPort("media"),
    images: nodeImages,
  };
}

export async function createNodePlatform(opts: NodePlatformOptions): Promise<NodePlatform> {
  const settings: Settings = parseSettings(opts.settings ?? {});
  if (opts.debug !== undefined) settings.debug = opts.debug;
  const host = createHostContext({ dataDir: opts.dataDir, settings, quiet: true });
  const hub = new ServiceHub(buildMethodTable(host, [...hostServiceFactories, ...(opts.extraServices ?? [])]));
  const transport = new DirectTransport(hub);
  return {
    ...nodePlatformOver(transport, settings.debug),
    transport,
    host,
    async close() {
      transport.close();
      await host.close();
    },
  };
}
