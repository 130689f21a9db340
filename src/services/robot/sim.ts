// The robot simulator: identity, body, camera, gRPC service over TLS and the inspection endpoint.
import { createHash, randomBytes } from "node:crypto";
import * as grpc from "@grpc/grpc-js";
import pino, { type Logger } from "pino";
import { CameraHub } from "./camera";
import { loadOrCreateIdentity } from "./identity";
import { type InspectServer, startInspectServer } from "./inspect";
import { type MakerCloudLink, registerWithMakerCloud, verifySessionWithMakerCloud } from "./maker_link";
import { RobotModel, type RobotState } from "./physics";
import { RobotService, type SessionVerifier } from "./service";

export interface RobotSimOptions {
  /** Keeps the robot's name, serial, certificate and key. */
  stateDir: string;
  host?: string;
  /** Default 443; 0 picks a free port. */
  port?: number;
  /** Used only when the state directory holds no robot yet (and must match it otherwise). */
  name?: string;
  serial?: string;
  /** Camera pictures a second, default 15. */
  cameraFps?: number;
  /** Each camera picture carries its image id as readable cells, and its capture time is kept (measurements). */
  stampFrames?: boolean;
  /** Interval of keep-alive pings on the behaviour-control stream, default 1000 ms. */
  keepAliveMs?: number;
  /** Wheels stop by themselves this long after the last drive command; default 10 s, 0 = never. */
  driveTimeoutMs?: number;
  /** Checks sessions with (and registers the certificate at) a maker cloud stand-in. */
  makerCloud?: MakerCloudLink;
  /** Session tokens accepted without asking a maker cloud (for tests without one). */
  acceptedSessionTokens?: string[];
  /** Port of the loopback inspection endpoint, default 0. */
  inspectPort?: number;
  logger?: Logger;
}

export interface RobotSim {
  host: string;
  port: number;
  name: string;
  serial: string;
  certPem: string;
  inspectUrl: string;
  inspectToken: string;
  model: RobotModel;
  service: RobotService;
  camera: CameraHub;
  state(): SimState;
  /** Closes every connection; the server keeps listening. */
  dropConnections(): void;
  close(): Promise<void>;
}

export interface SimState {
  name: string;
  serial: string;
  robot: RobotState;
  control: { streams: number; holder: number | null };
  camera: CameraHub["stats"] & { fps: number };
  responseDelayMs: number;
  sdkInitialization: unknown;
}

function bindAsync(server: grpc.Server, address: string, creds: grpc.ServerCredentials): Promise<number> {
  return new Promise((resolve, reject) => server.bindAsync(address, creds, (err, port) => (err ? reject(err) : resolve(port))));
}

function grpcAddress(host: string, port: number): string {
  return host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
}

export async function startRobotSim(options: RobotSimOptions): Promise<RobotSim> {
  const log = options.logger ?? pino({ level: "silent" });
  const host = options.host ?? "127.0.0.1";
  const identity = await loadOrCreateIdentity(options.stateDir, { name: options.name, serial: options.serial });
  if (options.makerCloud) {
    const { owned } = await registerWithMakerCloud(options.makerCloud, identity.serial, identity.name, identity.certPem);
    if (!owned) {
      log.warn(
        { serial: identity.serial },
        `no account in the maker cloud's accounts file owns this robot (serial ${identity.serial}): every sign-in will be refused; ` +
          "add the serial to an account's robots, or start a new robot with --serial and a serial an account owns",
      );
    }
  }

  // Fixed tokens are compared as hashes so that the set in memory is no copy of a secret list.
  const fixed = new Set((options.acceptedSessionTokens ?? []).map((t) => createHash("sha256").update(t).digest("hex")));
  const link = options.makerCloud;
  const verify: SessionVerifier = async (token) => {
    if (fixed.has(createHash("sha256").update(token).digest("hex"))) return { ok: true };
    if (link) return verifySessionWithMakerCloud(link, identity.serial, token);
    return { ok: false, reason: fixed.size > 0 ? "not one of the accepted session tokens" : "no maker cloud and no accepted session tokens are set up" };
  };

  const factoryId = [...(identity.serial.match(/../g) ?? []), "c0", "be"].slice(0, 6).join(":");
  const model = new RobotModel({ driveTimeoutMs: options.driveTimeoutMs, factoryId });
  const camera = new CameraHub(model, identity.name, options.cameraFps ?? 15, log, options.stampFrames ?? false);
  const service = new RobotService(model, camera, verify, log, options.keepAliveMs ?? 1000);

  const server = new grpc.Server({ "grpc.keepalive_permit_without_calls": 1 });
  const { definition, handlers } = service.definition();
  server.addService(definition, handlers);
  const creds = grpc.ServerCredentials.createSsl(null, [{ cert_chain: Buffer.from(identity.certPem), private_key: Buffer.from(identity.keyPem) }], false);
  const wantedPort = options.port ?? 443;
  let port: number;
  try {
    port = await bindAsync(server, grpcAddress(host, wantedPort), creds);
  } catch (err) {
    const message = (err as Error).message;
    if (/EADDRINUSE/.test(message)) {
      // Said plainly, with a code, so a launcher can name its own option for another port.
      throw Object.assign(new Error(`cannot listen on ${grpcAddress(host, wantedPort)}: the port is in use`), { code: "EADDRINUSE", port: wantedPort });
    }
    const hint = wantedPort > 0 && wantedPort < 1024 ? " (ports below 1024 need privileges; try --port 4443)" : "";
    throw new Error(`cannot listen on ${grpcAddress(host, wantedPort)}: ${message}${hint}`);
  }
  const boundAddress = grpcAddress(host, port);

  const dropConnections = () => {
    // Like a robot going off the network: open streams fail on the client, nothing ends cleanly.
    log.info("dropping all connections");
    server.drain(boundAddress, 0);
  };

  const state = (): SimState => ({
    name: identity.name,
    serial: identity.serial,
    robot: model.snapshot(),
    control: service.controlState(),
    camera: { ...camera.stats, fps: camera.fps },
    responseDelayMs: service.responseDelayMs,
    sdkInitialization: service.lastSdkInit,
  });

  const inspectToken = randomBytes(24).toString("base64url");
  let inspect: InspectServer;
  try {
    inspect = await startInspectServer(
      {
        state,
        calls: (since) => service.callLog(since),
        frames: (since) => camera.capturesSince(since),
        controlLost: () => service.triggerControlLost(),
        reservedControlLost: () => service.triggerReservedControlLost(),
        dropConnections,
        failNext: (code, message, method) => service.failNext(code, message, method),
        setDelay: (ms) => (service.responseDelayMs = ms),
      },
      inspectToken,
      options.inspectPort ?? 0,
    );
  } catch (err) {
    server.forceShutdown();
    throw err;
  }
  log.info({ name: identity.name, serial: identity.serial, port }, "robot simulator listening");

  let closing: Promise<void> | undefined;
  return {
    host,
    port,
    name: identity.name,
    serial: identity.serial,
    certPem: identity.certPem,
    inspectUrl: inspect.url,
    inspectToken,
    model,
    service,
    camera,
    state,
    dropConnections,
    close() {
      closing ??= (async () => {
        service.endStreams();
        camera.close();
        model.dispose();
        await new Promise<void>((resolve) => {
          const t = setTimeout(() => {
            server.forceShutdown();
            resolve();
          }, 2000);
          server.tryShutdown(() => {
            clearTimeout(t);
            resolve();
          });
        });
        await inspect.close();
      })();
      return closing;
    },
  };
}
