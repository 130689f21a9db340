// The Node platform: the host's device services running in-process, for tests and benchmarks.
import { createHostContext, type HostContextHandle } from "../../host/context";
import { ServiceHub } from "../../host/hub";
import { buildMethodTable, hostServiceFactories } from "../../host/services";
import type { ServiceFactory } from "../../host/services/registry";
import { parseSettings, type Settings } from "../../shared/settings";
import { createTransportPorts } from "../common";
import type { Transport } from "../common/transport";
import type { Platform } from "../ports";
import { DirectTransport } from "./direct_transport";
import { RecordingBrowser, RecordingSystemUi } from "./recorders";
import { nodeImages } from "./images";
import { createNodeWebRtc, type NodeMedia, type NodeWebRtc, type NodeWebRtcOptions } from "./webrtc";

export interface NodePlatform extends Platform {
  readonly transport: DirectTransport;
  readonly host: HostContextHandle;
  readonly systemUi: RecordingSystemUi;
  readonly browser: RecordingBrowser;
  readonly webrtc: NodeWebRtc;
  readonly media: NodeMedia;
  close(): Promise<void>;
}

export interface NodePlatformOptions {
  dataDir: string;
  /** Settings as in the settings file (validated the same way). */
  settings?: Record<string, unknown>;
  debug?: boolean;
  /** Extra host services (tests of a service not yet in the standard list). */
  extraServices?: ServiceFactory[];
  /** WebRTC on werift: ICE policy and the synthetic media rates. */
  webrtc?: NodeWebRtcOptions;
}

/**
 * The Node set of ports over any transport: device services through `transport`, pictures decoded
 * with jpeg-js, recorders for the browser and system UI. Benchmarks put it over the bridge client.
 */
export function nodePlatformOver(
  transport: Transport,
  debug: boolean,
  webrtcOptions: NodeWebRtcOptions = {},
): Platform & { systemUi: RecordingSystemUi; browser: RecordingBrowser; webrtc: NodeWebRtc; media: NodeMedia } {
  return {
    name: "node",
    debug,
    ...createTransportPorts(transport),
    systemUi: new RecordingSystemUi(),
    browser: new RecordingBrowser(),
    ...createNodeWebRtc(webrtcOptions),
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
    ...nodePlatformOver(transport, settings.debug, opts.webrtc),
    transport,
    host,
    async close() {
      transport.close();
      await host.close();
    },
  };
}
