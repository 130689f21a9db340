// Test-only page: the browser platform over the bridge, and a handle through which the browser
// test drives the robot session (the setup screens that normally start it are not in this page).
import { createBrowserPlatform, takeLaunchToken } from "../../src/platform/browser";
import { installPlatform } from "../../src/platform/ports";
import { ApiClient } from "../../src/app/anki_vector/api_client";
import { ApiProvider } from "../../src/app/singletons/api_provider";
import { BlocProvider } from "../../src/app/singletons/bloc_provider";
import type { RobotConnectionState } from "../../src/app/model/robot";

type Fields = Record<string, string | null>;

/**
 * States reported since the last open or close, oldest first. It is emptied in place through its
 * length, because the stream listener keeps pushing into this same array.
 */
const states: [RobotConnectionState, string][] = [];

async function start(): Promise<void> {
  const token = takeLaunchToken();
  if (!token) throw new Error("no launch token");
  installPlatform(await createBrowserPlatform(token));
  await ApiProvider.api.initState();
  // Null records are skipped. The two values are copied out at each event, so later changes to the
  // robot record do not alter earlier entries.
  BlocProvider.bloc.robot.robotStream.listen((r) => r && states.push([r.connection_state, r.connection_state_message]));
  (window as unknown as { robotLink: unknown }).robotLink = {
    async open(fields: Fields) {
      // Merges into the shared robot record and leaves its other fields alone; the record must
      // already exist, so this comes after initState.
      Object.assign(ApiProvider.robot!, fields);
      states.length = 0;
      await ApiProvider.api.open();
      // A short pause lets stream events still pending when open() resolves reach the list before
      // it is copied.
      await new Promise((r) => setTimeout(r, 20));
      return { states: [...states], hasConnected: ApiProvider.robot!.has_connected };
    },
    firstBitmap(): Promise<{ width: number; height: number; isBitmap: boolean }> {
      return new Promise((resolve, reject) => {
        // Settles on the first picture after the call and then unsubscribes. The type check is
        // made here because the test receives serialised values, not the bitmap itself. With no
        // picture and no error the promise stays pending.
        const sub = ApiProvider.api.videoImageStream.listen(
          (img) => {
            sub.cancel();
            resolve({ width: img.width, height: img.height, isBitmap: img.bitmap instanceof ImageBitmap });
          },
          { onError: (e) => reject(e) },
        );
      });
    },
    /** Camera pictures over `ms`: each one's digest, arrival at the frame channel and decoded time. */
    async cameraWindow(ms: number) {
      const arrivedAt: number[] = [];
      const digests: Promise<string>[] = [];
      const decodedAt: number[] = [];
      // Milliseconds since the Unix epoch rather than since page load, so the times can be set
      // against another process's clock.
      const now = () => performance.timeOrigin + performance.now();
      const hex = (b: ArrayBuffer) => [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, "0")).join("");
      const frames = ApiProvider._videoStreamController.listen((bytes) => {
        // The time is taken before hashing starts. Digests may finish in any order, but
        // Promise.all returns them in the order pushed, so digests[i] belongs to arrivedAt[i].
        arrivedAt.push(now());
        digests.push(crypto.subtle.digest("SHA-1", bytes as Uint8Array<ArrayBuffer>).then(hex));
      });
      const bitmaps = ApiProvider.api.videoImageStream.listen((img) => {
        decodedAt.push(now());
        img.close();
      });
      await new Promise((r) => setTimeout(r, ms));
      frames.cancel();
      // Decoding lags behind arrival, so its listener stays 300 ms longer to catch the last
      // frames. The two lists can still differ in length.
      await new Promise((r) => setTimeout(r, 300));
      bitmaps.cancel();
      return { arrivedAt, decodedAt, digests: await Promise.all(digests) };
    },
    async drive(direction: string, angle: number, magnitude: number) {
      await ApiClient.drive(direction, angle, magnitude);
    },
    close() {
      // Must come before close(), so that the first entry left is one the closing produced.
      states.length = 0;
      ApiProvider.api.close();
    },
    states: () => [...states],
    /** For the test's check that no printed line holds them. */
    secrets: () => [ApiProvider.robot!.anki_session_token, ApiProvider.robot!.grpc_token],
  };
  // Written last: the test waits for this word and then uses robotLink at once.
  document.getElementById("status")!.textContent = "ready";
}

start().catch((error: unknown) => {
  document.getElementById("status")!.textContent = "failed: " + String(error);
});
