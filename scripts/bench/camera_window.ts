// The camera figures of bench:command and bench:e2e, all counted over one window: the pictures
// the simulator rendered between two readings of its picture counter (their image ids), so that the
// rendered, received, decoded and lost counts and both latencies speak of the same pictures; and the
// bare camera client the app's figures are measured against.

import { Worker } from "node:worker_threads";

export interface BarePicture {
  /** The picture's image id, as the simulator numbered it (1, 2, 3, ... in rendering order). */
  id: number;
  /** When the bare client received it (ms, this process's clock). */
  at: number;
}

export interface CameraWindowInput {
  /** The simulator's count of rendered pictures at the window's start and at its end. */
  renderedBefore: number;
  renderedAfter: number;
  /** Every picture the bare client received, by the digest of its picture bytes. */
  bare: ReadonlyMap<string, BarePicture>;
  /** Every picture the app received, in order: the digest of its bytes and when it arrived. */
  arrivals: readonly { key: string; at: number }[];
  /**
   * When the app's decoded bitmaps came out, in order. The decoder takes every picture in turn
   * and skips none, and was listened to from the same moment as the arrivals, so the k-th bitmap is
   * the k-th arrival's.
   */
  decodedAt: readonly number[];
}

export interface CameraWindowFigures {
  rendered: number;
  /** Of the rendered pictures: how many the bare client got, the app got, the app decoded. */
  bareGot: number;
  appGot: number;
  appDecoded: number;
  /** Rendered pictures the bare client got and the app never did. */
  lost: number;
  /** Per picture got by both and decoded: bare receipt → the app's bitmap of that picture (ms). */
  added: number[];
  /** Per picture decoded: the app's arrival → its bitmap (ms); with `transit`, it makes up `added`. */
  decode: number[];
  /** Per picture decoded: the bare client's receipt → the app's (ms). */
  transit: number[];
}

export function cameraWindowFigures(input: CameraWindowInput): CameraWindowFigures {
  const inWindow = (id: number) => id > input.renderedBefore && id <= input.renderedAfter;
  let bareGot = 0;
  for (const p of input.bare.values()) if (inWindow(p.id)) bareGot++;
  const appKeys = new Set<string>();
  let appDecoded = 0;
  const added: number[] = [];
  const decode: number[] = [];
  const transit: number[] = [];
  input.arrivals.forEach((arrival, k) => {
    const bare = input.bare.get(arrival.key);
    if (!bare || !inWindow(bare.id) || appKeys.has(arrival.key)) return;
    appKeys.add(arrival.key);
    const done = input.decodedAt[k];
    if (done === undefined) return;
    appDecoded++;
    added.push(done - bare.at);
    decode.push(done - arrival.at);
    transit.push(arrival.at - bare.at);
  });
  let lost = 0;
  for (const [key, p] of input.bare) if (inWindow(p.id) && !appKeys.has(key)) lost++;
  return { rendered: input.renderedAfter - input.renderedBefore, bareGot, appGot: appKeys.size, appDecoded, lost, added, decode, transit };
}

/**
 * A bare grpc-js camera call on a thread of its own (see camera_bare_worker.ts); `stop` ends it and
 * gives every picture it received, by digest.
 */
export async function bareCamera(sim: { port: number; name: string; certPem: string }, token: string): Promise<{ stop(): Promise<Map<string, BarePicture>> }> {
  const worker = new Worker(new URL("./camera_bare_worker.mjs", import.meta.url), {
    workerData: { port: sim.port, name: sim.name, certPem: sim.certPem, token },
  });
  const seen = new Map<string, BarePicture>();
  let stopped: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (stopped = resolve));
  await new Promise<void>((resolve, reject) => {
    worker.once("error", reject);
    worker.on("message", (m: "started" | "stopped" | { key: string; id: number; at: number }) => {
      if (m === "started") resolve();
      else if (m === "stopped") stopped();
      else seen.set(m.key, { id: m.id, at: m.at });
    });
  });
  return {
    async stop() {
      worker.postMessage("stop");
      await done;
      await worker.terminate();
      return seen;
    },
  };
}
