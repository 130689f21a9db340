// The Node platform: the host's device services running in-process, for tests and benchmarks.
import { createHostContext, type HostContextHandle } from "../../host/context";
import { ServiceHub } from "../../host/hub";
import { buildMethodTable, hostServiceFactories } from "../../host/services";
import type { ServiceFactory } from "../../host/services/registry";
import { parseSettings, type Settings } from "../../shared/settings";
import { createTransportPorts } from "../common";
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

export async function createNodePlatform(opts: NodePlatformOptions): Promise<NodePlatform> {
  const settings: Settings = parseSettings(opts.settings ?? {});
  if (opts.debug !== undefined) settings.debug = opts.debug;
  const host = createHostContext({ dataDir: opts.dataDir, settings, quiet: true });
  const hub = new ServiceHub(buildMethodTable(host, [...hostServiceFactories, ...(opts.extraServices ?? [])]), host);
  const transport = new DirectTransport(hub);
  const ports = createTransportPorts(transport);
  return {
    name: "node",
    debug: settings.debug,
    ...ports,
    systemUi: new RecordingSystemUi(),
    browser: new RecordingBrowser(),
    tls: missingPort("tls"),
    webrtc: missingPort("webrtc"),
    media: missingPort("media"),
    images: nodeImages,
    transport,
    host,
    async close() {
      transport.close();
      await host.close();
    },
  };
}
