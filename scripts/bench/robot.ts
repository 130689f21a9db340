// bench:robot — DriveWheels round trip through the simulator against a bare grpc-js echo server
// (same TLS, same client, same run), and the camera rate held at 15 and 30 pictures a second with 1
// and 4 subscribers, with the simulator's CPU time per picture. Loopback only; bounded; stops by itself.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create, toBinary } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import { DriveWheelsRequestSchema } from "../../src/app/generated/anki_vector/messaging/messages_pb";
import { createRobotCertificate } from "../../src/services/robot/identity";
import { openRawRobotClient, type RawRobotClient } from "../../src/services/robot/raw_client";
import { SERVICE_NAME } from "../../src/services/robot/service";
import { startRobotSim } from "../../src/services/robot/sim";
import { startServiceProcess, type ServiceProcess } from "../../test/helpers/service_process";
import { benchCli } from "./cli";
import { quantile } from "./stats";

const cli = benchCli({
  name: "bench:robot",
  about:
    "DriveWheels round trip through the robot simulator against a bare grpc-js echo server (same TLS, same client, same run), and the camera rate held at 15 and 30 pictures a second with 1 and 4 subscribers, with the simulator's CPU time per picture.",
  options: {
    rounds: { kind: "count", default: 10, help: "alternating blocks of simulator and echo calls" },
    "per-round": { kind: "count", default: 300, help: "calls in each block" },
    "camera-seconds": { kind: "number", default: 5, help: "seconds each camera rate is measured" },
  },
});
const ROUNDS = cli.opts.rounds;
const PER_ROUND = cli.opts["per-round"];
const CAMERA_SECONDS = cli.opts["camera-seconds"];
/**
 * Filled in by roundTrips and by each camera pass, then handed over once at the end of main.
 */
const figures: { driveWheels?: object; camera: object[] } = { camera: [] };
/**
 * One value for both parts: the in-process simulator gets it as an option, the separate one
 * through a token file, and the clients authenticate with it.
 */
const SESSION = "bench-session-" + Math.random().toString(36).slice(2);

const fmt = (x: number, d = 3) => x.toFixed(d);

/**
 * The baseline server: it hands the request bytes back as the reply, so its round trip holds the
 * cost of gRPC, TLS and the client with next to no work in the handler. The certificate is made
 * for the name that the client is then given.
 */
async function startEcho(): Promise<{ port: number; name: string; certPem: string; close: () => void }> {
  const name = "Vector-ECH0";
  const { certPem, keyPem } = await createRobotCertificate(name, "00ec0000");
  const server = new grpc.Server();
  // Leaves the bytes as they are in both directions, so no protobuf coding is counted on the echo
  // side.
  const pass = (b: Buffer) => b;
  server.addService(
    {
      DriveWheels: {
        path: `/${SERVICE_NAME}/DriveWheels`,
        requestStream: false,
        responseStream: false,
        requestSerialize: pass,
        requestDeserialize: pass,
        responseSerialize: pass,
        responseDeserialize: pass,
      },
    },
    { DriveWheels: (call: grpc.ServerUnaryCall<Buffer, Buffer>, cb: grpc.sendUnaryData<Buffer>) => cb(null, call.request) },
  );
  // No client certificate is asked for; the server shows its own, and the client receives the same
  // PEM to check it against.
  const creds = grpc.ServerCredentials.createSsl(null, [{ cert_chain: Buffer.from(certPem), private_key: Buffer.from(keyPem) }], false);
  // Port 0 lets the system choose a free port, which the callback reports; a bind error rejects
  // instead.
  const port = await new Promise<number>((res, rej) => server.bindAsync("127.0.0.1:0", creds, (e, p) => (e ? rej(e) : res(p))));
  return { port, name, certPem, close: () => server.forceShutdown() };
}

/**
 * Client, simulator and echo server all run in this process and share one event loop, so both
 * sides of the ratio carry that cost alike, and the call log can be read directly.
 */
async function roundTrips(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "bench-robot-"));
  const sim = await startRobotSim({ stateDir: dir, port: 0, acceptedSessionTokens: [SESSION], driveTimeoutMs: 0 });
  const echo = await startEcho();
  const simClient = openRawRobotClient({ port: sim.port, name: sim.name, certPem: sim.certPem });
  const echoClient = openRawRobotClient({ port: echo.port, name: echo.name, certPem: echo.certPem });
  const auth = await simClient.authenticate(SESSION);
  const token = Buffer.from(auth.clientTokenGuid).toString();
  const request = toBinary(DriveWheelsRequestSchema, create(DriveWheelsRequestSchema, { leftWheelMmps: 50, rightWheelMmps: 50 }));
  // Both servers get the same request and token through the same code; the echo handler does not
  // look at the token.
  const once = async (c: RawRobotClient) => {
    const t0 = performance.now();
    await c.unaryRaw("DriveWheels", request, { token });
    return performance.now() - t0;
  };
  // Warms both paths with 300 untimed calls each, in turn, so neither side's timed calls include
  // connection set-up.
  for (let i = 0; i < 300; i++) {
    await once(simClient);
    await once(echoClient);
  }
  const simTimes: number[] = [];
  const echoTimes: number[] = [];
  const oneWay: number[] = [];
  // Marks the newest log entry after the warm-up; each later read asks for entries past the mark.
  let seq = sim.service.callLog().at(-1)?.seq ?? 0;
  // Alternating blocks so that drift in machine load hits both sides alike.
  for (let r = 0; r < ROUNDS; r++) {
    for (let i = 0; i < PER_ROUND; i++) echoTimes.push(await once(echoClient));
    for (let i = 0; i < PER_ROUND; i++) {
      // Uses epoch time because the log entry's arrival time is compared with it; the round trip
      // itself needs no more than performance.now().
      const sent = performance.timeOrigin + performance.now();
      simTimes.push(await once(simClient));
      // Calls are strictly sequential, so the newest entry past the mark belongs to the call just
      // made. If there is none, the one-way sample is left out while the round trip still counts.
      const entry = sim.service.callLog(seq).at(-1);
      if (entry) {
        oneWay.push(entry.at - sent);
        seq = entry.seq;
      }
    }
  }
  const sm = quantile(simTimes, 0.5);
  const s99 = quantile(simTimes, 0.99);
  const em = quantile(echoTimes, 0.5);
  const e99 = quantile(echoTimes, 0.99);
  cli.out(`DriveWheels round trip, ${simTimes.length} calls each (TLS, HTTP/2, one channel, sequential):`);
  cli.out(`  simulator   median ${fmt(sm)} ms   p99 ${fmt(s99)} ms`);
  cli.out(`  bare echo   median ${fmt(em)} ms   p99 ${fmt(e99)} ms`);
  cli.out(`  ratio       median ${fmt(sm / em, 2)}x   p99 ${fmt(s99 / e99, 2)}x   (target <= 1.3x)`);
  cli.out(`  client send -> simulator arrival (from its call log): median ${fmt(quantile(oneWay, 0.5))} ms, p99 ${fmt(quantile(oneWay, 0.99))} ms`);
  figures.driveWheels = {
    calls: simTimes.length,
    simulatorMs: { p50: sm, p99: s99 },
    echoMs: { p50: em, p99: e99 },
    ratio: { p50: sm / em, p99: s99 / e99 },
    sendToArrivalMs: { p50: quantile(oneWay, 0.5), p99: quantile(oneWay, 0.99) },
  };
  simClient.close();
  echoClient.close();
  echo.close();
  await sim.close();
  // The simulator keeps its state in this directory, so it is removed after the simulator has
  // closed.
  rmSync(dir, { recursive: true, force: true });
}

/**
 * CPU time the process has used so far, in clock ticks, read from Linux's /proc. Callers subtract
 * two readings.
 */
function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The process name stands in parentheses and may itself hold spaces or a ")", so the split
  // starts after the last one. The first item is then field 3 of the line, which puts utime (field
  // 14) at index 11 and stime (field 15) at 12.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11]) + Number(fields[12]); // utime + stime
}

/**
 * Measures one camera rate on a fresh simulator, first with one subscriber and then with four, and
 * adds a line and a figures entry for each.
 */
async function camera(fps: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "bench-camera-"));
  const tokens = join(dir, "tokens");
  writeFileSync(tokens, SESSION + "\n", { mode: 0o600 });
  // The simulator runs in a process of its own so that its CPU time is its own.
  let service: ServiceProcess | undefined;
  try {
    service = await startServiceProcess(
      "src/services/robot/cli.ts",
      ["--state-dir", join(dir, "robot"), "--port", "0", "--camera-fps", String(fps), "--session-token-file", tokens, "--log-level", "warn"],
      { stderr: "inherit" },
    );
    const { child, ready } = service;
    const inspectToken = readFileSync(ready.inspectTokenFile, "utf8").trim();
    // Each reading is an HTTP request that the simulator itself answers. The closing one falls
    // inside the CPU span, a small cost spread over all the pictures.
    const stats = async () => (await (await fetch(ready.inspectUrl + "/state", { headers: { authorization: `Bearer ${inspectToken}` } })).json()).camera;
    const client = openRawRobotClient({ port: ready.port, name: ready.name, certPem: readFileSync(ready.certificateFile, "utf8") });
    const auth = await client.authenticate(SESSION);
    const token = Buffer.from(auth.clientTokenGuid).toString();
    const clk = 100; // USER_HZ on Linux
    // One second without camera subscribers gives the resting load: 3 ticks would be 0.03 s,
    // printed as 30 ms/s. It is reported beside the CPU per picture, not subtracted from it.
    const idle0 = cpuTicks(child.pid!);
    await new Promise((r) => setTimeout(r, 1000));
    const idlePerSec = (cpuTicks(child.pid!) - idle0) / clk;
    for (const subs of [1, 4]) {
      const counts = new Array<number>(subs).fill(0);
      const calls = counts.map((_, i) => {
        const call = client.serverStream("CameraFeed", new Uint8Array(), token);
        call.on("data", () => counts[i]!++);
        // Cancelling a stream raises an error event on it, and an error event without a listener
        // would throw.
        call.on("error", () => undefined);
        return call;
      });
      // Lets the streams settle for a second, so their start does not fall into the measured
      // window.
      await new Promise((r) => setTimeout(r, 1000));
      // A copy, because the data handlers go on counting in the original array.
      const c0 = [...counts];
      const s0 = await stats();
      const t0 = cpuTicks(child.pid!);
      const w0 = performance.now();
      await new Promise((r) => setTimeout(r, CAMERA_SECONDS * 1000));
      // Divides by the time that really passed, since a timer may fire late; 75 pictures in 5.0 s
      // are 15.0 a second.
      const seconds = (performance.now() - w0) / 1000;
      const s1 = await stats();
      const cpu = (cpuTicks(child.pid!) - t0) / clk;
      const rates = counts.map((n, i) => (n - c0[i]!) / seconds);
      // Pictures rendered, not pictures delivered, are the divisor for CPU time, so the cost of
      // sending to four subscribers shows up in the figure. With 45 ticks and 75 pictures it is
      // 450 / 75 = 6 ms a picture.
      const frames = s1.framesRendered - s0.framesRendered;
      cli.out(
        `  ${String(fps).padStart(2)}/s, ${subs} subscriber${subs > 1 ? "s" : " "}: received ${rates.map((r) => fmt(r, 1)).join(", ")} /s` +
          ` (${fmt(Math.min(...rates) / fps, 2)}x of target), rendered ${fmt(frames / seconds, 1)} /s, skipped ${s1.slotsSkipped - s0.slotsSkipped},` +
          ` CPU ${fmt((cpu * 1000) / frames, 1)} ms/picture (idle ${fmt(idlePerSec * 1000, 0)} ms/s), draw+encode ${fmt((s1.renderMsTotal - s0.renderMsTotal) / frames, 1)} ms, ${fmt(s1.lastFrameBytes / 1024, 0)} KiB`,
      );
      figures.camera.push({
        fps,
        subscribers: subs,
        receivedPerSec: rates,
        renderedPerSec: frames / seconds,
        skipped: s1.slotsSkipped - s0.slotsSkipped,
        cpuMsPerPicture: (cpu * 1000) / frames,
        idleCpuMsPerSec: idlePerSec * 1000,
        drawEncodeMs: (s1.renderMsTotal - s0.renderMsTotal) / frames,
        pictureBytes: s1.lastFrameBytes,
      });
      // The single subscriber must be gone before the pass with four starts, or five streams would
      // be running.
      for (const c of calls) c.cancel();
      await new Promise((r) => setTimeout(r, 300));
    }
    client.close();
  } finally {
    // The service is undefined if it failed to start. It is stopped before the directory with its
    // state and token file is removed.
    await service?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  cli.out("bench:robot (127.0.0.1 only)\n");
  await roundTrips();
  cli.out("\nCamera feed (640x360 JPEG), simulator in its own process:");
  // The rates run one after the other, each with its own simulator process, so neither adds to the
  // other's CPU time.
  await camera(15);
  await camera(30);
  cli.figures(figures);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
