// bench:command's bare camera client, on a thread of its own: its receipt times are the baseline
// of the app's added latency, so they must not wait behind the app's picture decoding on the
// benchmark's own event loop. Posts {key, id, at} for every picture until told to stop.
import { createHash } from "node:crypto";
import { parentPort, workerData } from "node:worker_threads";
import { fromBinary } from "@bufbuild/protobuf";
import { CameraFeedResponseSchema } from "../../src/app/generated/anki_vector/messaging/messages_pb";
import { openRawRobotClient } from "../../src/services/robot/raw_client";

const { port, name, certPem, token } = workerData as { port: number; name: string; certPem: string; token: string };
const client = openRawRobotClient({ port, name, certPem });
const feed = client.serverStream("CameraFeed", new Uint8Array(), token);
feed.on("data", (b: Buffer) => {
  const at = performance.timeOrigin + performance.now();
  const picture = fromBinary(CameraFeedResponseSchema, b);
  parentPort!.postMessage({ key: createHash("sha1").update(picture.data).digest("hex"), id: picture.imageId, at });
});
feed.on("error", () => undefined);
parentPort!.on("message", () => {
  feed.cancel();
  client.close();
  parentPort!.postMessage("stopped");
  parentPort!.close();
});
parentPort!.postMessage("started");
