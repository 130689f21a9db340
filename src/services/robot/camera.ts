// One renderer for every camera subscriber: each picture is drawn, encoded and framed once, then
// handed to all. Pictures are paced to fixed slots; a slot whose predecessor is still being drawn is
// skipped rather than queued, so a slow machine lowers the rate instead of building up delay.
import { create, toBinary } from "@bufbuild/protobuf";
import type { Logger } from "pino";
import { CameraFeedResponseSchema, ImageChunk_ImageEncoding } from "../../app/generated/anki_vector/messaging/messages_pb";
import type { RobotModel } from "./physics";
import { SceneRenderer } from "./scene";

export type FrameSink = (encodedResponse: Buffer) => void;

export interface CameraStats {
  subscribers: number;
  framesRendered: number;
  slotsSkipped: number;
  renderMsTotal: number;
  lastFrameBytes: number;
}

/** When a stamped picture was taken (epoch ms), by its image id. */
export interface FrameCapture {
  id: number;
  at: number;
}

/** How many captures the hub remembers (a minute and more at 60 pictures a second). */
const MAX_CAPTURES = 8192;

export class CameraHub {
  private readonly renderer = new SceneRenderer();
  private readonly sinks = new Set<FrameSink>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private busy = false;
  private imageId = 0;
  private nextSlot = 0;
  private readonly started = performance.now();
  readonly stats: CameraStats = { subscribers: 0, framesRendered: 0, slotsSkipped: 0, renderMsTotal: 0, lastFrameBytes: 0 };
  private closed = false;
  private readonly captures: FrameCapture[] = [];

  constructor(
    private readonly model: RobotModel,
    private readonly robotName: string,
    readonly fps: number,
    private readonly log: Logger,
    /** Stamps each picture with its image id and remembers when it was taken (for measurements). */
    readonly stampFrames = false,
  ) {
    if (!(fps > 0 && fps <= 60)) throw new Error("camera rate must be between 1 and 60 pictures a second");
  }

  subscribe(sink: FrameSink): () => void {
    if (this.closed) throw new Error("camera is closed");
    this.sinks.add(sink);
    this.stats.subscribers = this.sinks.size;
    if (!this.timer && !this.busy) {
      this.nextSlot = performance.now();
      this.schedule();
    }
    return () => {
      this.sinks.delete(sink);
      this.stats.subscribers = this.sinks.size;
      if (this.sinks.size === 0 && this.timer) {
        clearTimeout(this.timer);
        this.timer = null;
      }
    };
  }

  private schedule(): void {
    if (this.closed || this.sinks.size === 0) return;
    const interval = 1000 / this.fps;
    const now = performance.now();
    while (this.nextSlot < now - interval) {
      this.nextSlot += interval;
      this.stats.slotsSkipped++;
    }
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.nextSlot += interval;
        void this.frame();
      },
      Math.max(0, this.nextSlot - now),
    );
  }

  private async frame(): Promise<void> {
    this.busy = true;
    try {
      const t0 = performance.now();
      const state = this.model.snapshot();
      const id = ++this.imageId;
      if (this.stampFrames) {
        this.captures.push({ id, at: performance.timeOrigin + t0 });
        if (this.captures.length > MAX_CAPTURES) this.captures.splice(0, this.captures.length - MAX_CAPTURES);
      }
      const jpeg = await this.renderer.renderJpeg(state, { robotName: this.robotName, frameNumber: id, stamp: this.stampFrames });
      const msg = create(CameraFeedResponseSchema, {
        frameTimeStamp: Math.floor(t0 - this.started) >>> 0,
        imageId: id >>> 0,
        imageEncoding: ImageChunk_ImageEncoding.JPEG_COLOR,
        data: jpeg,
      });
      const bytes = Buffer.from(toBinary(CameraFeedResponseSchema, msg));
      this.stats.framesRendered++;
      this.stats.renderMsTotal += performance.now() - t0;
      this.stats.lastFrameBytes = jpeg.length;
      for (const sink of [...this.sinks]) {
        try {
          sink(bytes);
        } catch (err) {
          this.log.warn({ err: (err as Error).message }, "camera subscriber failed");
        }
      }
    } catch (err) {
      this.log.error({ err: (err as Error).message }, "camera picture failed");
    } finally {
      this.busy = false;
      this.schedule();
    }
  }

  /** The stamped pictures' capture times after image id `since` (empty unless stamping). */
  capturesSince(since: number): FrameCapture[] {
    return this.captures.filter((c) => c.id > since);
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.sinks.clear();
    this.stats.subscribers = 0;
  }
}
