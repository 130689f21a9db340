// Draws what the robot's camera would see of its room: floor grid, walls, charger and cube in
// perspective from the robot's pose and head angle, with its speech, animation and eye colour
// laid over the picture so a person sees at once that commands arrive.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { createCanvas, GlobalFonts, type SKRSContext2D } from "@napi-rs/canvas";
import { CHARGER_POSE, CUBE_SIZE_MM, ROOM_HALF_MM, WALL_HEIGHT_MM, type RobotState } from "./physics";
import { drawFrameStamp } from "./frame_stamp";

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 360;

/**
 * Where the control screen leaves a picture in view on a landscape phone, alone or beside the
 * call: it crops the picture's overflow, lays its top button row and key hint over the top, its
 * menu button, joystick and sliders over the bottom corners and edge. Everything drawn over the
 * scene stays between these rows and, low down, in the left part, clear of the joystick.
 */
export const OVERLAY_TOP = 96;
export const OVERLAY_BOTTOM = 266;
const OVERLAY_LEFT = 56;
/** The right edge of what is drawn below the eye panel's rows (left of the joystick beside the call). */
const LOW_RIGHT = 384;
/** The eye-colour panel: top right, clear of the key hint of a laptop. */
const EYE_PANEL = { x: FRAME_WIDTH - 118, y: OVERLAY_TOP, width: 110, height: 46 } as const;
/** The eye-colour panel's left eye, where a test can read the colour. */
export const EYE_PATCH = { x: EYE_PANEL.x + 10, y: EYE_PANEL.y + 8, width: 40, height: 30 } as const;

/** One thing drawn over the scene, as a rectangle of the picture. */
export interface OverlayBox {
  name: "name" | "eyes" | "animation" | "action" | "speech" | "telemetry";
  x: number;
  y: number;
  width: number;
  height: number;
}
const FOCAL = FRAME_WIDTH / 2 / Math.tan((90 * Math.PI) / 180 / 2); // 90° horizontal field of view
const NEAR = 5;
const CAMERA_HEIGHT_MM = 40;
const CAMERA_FORWARD_MM = 30;

let fontFamily = "sans-serif";
try {
  const require = createRequire(import.meta.url);
  const dir = join(dirname(require.resolve("@fontsource/roboto/package.json")), "files");
  const regular = join(dir, "roboto-latin-400-normal.woff2");
  const bold = join(dir, "roboto-latin-700-normal.woff2");
  if (existsSync(regular) && GlobalFonts.registerFromPath(regular, "Roboto")) {
    if (existsSync(bold)) GlobalFonts.registerFromPath(bold, "Roboto");
    fontFamily = "Roboto, sans-serif";
  }
} catch {
  // The system's sans-serif face will do.
}

type V3 = [number, number, number];
type V2 = [number, number];

interface Camera {
  pos: V3;
  f: V3; // forward
  r: V3; // right
  u: V3; // up
}

function camera(state: RobotState): Camera {
  const { x, y, theta } = state.pose;
  const p = state.headAngleRad;
  const ct = Math.cos(theta);
  const st = Math.sin(theta);
  return {
    pos: [x + ct * CAMERA_FORWARD_MM, y + st * CAMERA_FORWARD_MM, CAMERA_HEIGHT_MM + Math.sin(p) * 10],
    f: [ct * Math.cos(p), st * Math.cos(p), Math.sin(p)],
    r: [st, -ct, 0],
    u: [-ct * Math.sin(p), -st * Math.sin(p), Math.cos(p)],
  };
}

function toCam(c: Camera, p: V3): V3 {
  const d: V3 = [p[0] - c.pos[0], p[1] - c.pos[1], p[2] - c.pos[2]];
  return [d[0] * c.r[0] + d[1] * c.r[1] + d[2] * c.r[2], d[0] * c.u[0] + d[1] * c.u[1] + d[2] * c.u[2], d[0] * c.f[0] + d[1] * c.f[1] + d[2] * c.f[2]];
}

const project = (q: V3): V2 => [FRAME_WIDTH / 2 + (FOCAL * q[0]) / q[2], FRAME_HEIGHT / 2 - (FOCAL * q[1]) / q[2]];

function lerp(a: V3, b: V3, t: number): V3 {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** Clips a polygon in camera space against the near plane (Sutherland–Hodgman, one plane). */
function clipNear(poly: V3[]): V3[] {
  const out: V3[] = [];
  for (let i = 0; i < poly.length; i++) {
    const a = poly[i]!;
    const b = poly[(i + 1) % poly.length]!;
    const ain = a[2] >= NEAR;
    const bin = b[2] >= NEAR;
    if (ain) out.push(a);
    if (ain !== bin) out.push(lerp(a, b, (NEAR - a[2]) / (b[2] - a[2])));
  }
  return out;
}

function fillPoly(ctx: SKRSContext2D, c: Camera, world: V3[], fill: string, stroke?: string): V2[] | null {
  const clipped = clipNear(world.map((p) => toCam(c, p)));
  if (clipped.length < 3) return null;
  const pts = clipped.map(project);
  ctx.beginPath();
  ctx.moveTo(pts[0]![0], pts[0]![1]);
  for (const p of pts.slice(1)) ctx.lineTo(p[0], p[1]);
  ctx.closePath();
  ctx.fillStyle = fill;
  ctx.fill();
  if (stroke) {
    ctx.strokeStyle = stroke;
    ctx.stroke();
  }
  return pts;
}

function line(ctx: SKRSContext2D, c: Camera, a: V3, b: V3): void {
  let p = toCam(c, a);
  let q = toCam(c, b);
  if (p[2] < NEAR && q[2] < NEAR) return;
  if (p[2] < NEAR) p = lerp(p, q, (NEAR - p[2]) / (q[2] - p[2]));
  else if (q[2] < NEAR) q = lerp(q, p, (NEAR - q[2]) / (p[2] - q[2]));
  const s = project(p);
  const e = project(q);
  ctx.moveTo(s[0], s[1]);
  ctx.lineTo(e[0], e[1]);
}

interface Face {
  pts: V3[];
  normal: V3;
  fill: string;
  marker?: string;
}

/** The six faces of an axis-aligned box, yawed by `yaw` about its centre. */
function box(cx: number, cy: number, z0: number, sx: number, sy: number, sz: number, yaw: number, fills: string[]): Face[] {
  const c = Math.cos(yaw);
  const s = Math.sin(yaw);
  const at = (dx: number, dy: number, z: number): V3 => [cx + dx * c - dy * s, cy + dx * s + dy * c, z];
  const rot = (nx: number, ny: number, nz: number): V3 => [nx * c - ny * s, nx * s + ny * c, nz];
  const hx = sx / 2;
  const hy = sy / 2;
  const z1 = z0 + sz;
  return [
    { pts: [at(hx, -hy, z0), at(hx, hy, z0), at(hx, hy, z1), at(hx, -hy, z1)], normal: rot(1, 0, 0), fill: fills[0]! },
    { pts: [at(-hx, hy, z0), at(-hx, -hy, z0), at(-hx, -hy, z1), at(-hx, hy, z1)], normal: rot(-1, 0, 0), fill: fills[1]! },
    { pts: [at(hx, hy, z0), at(-hx, hy, z0), at(-hx, hy, z1), at(hx, hy, z1)], normal: rot(0, 1, 0), fill: fills[2]! },
    { pts: [at(-hx, -hy, z0), at(hx, -hy, z0), at(hx, -hy, z1), at(-hx, -hy, z1)], normal: rot(0, -1, 0), fill: fills[3]! },
    { pts: [at(-hx, -hy, z1), at(hx, -hy, z1), at(hx, hy, z1), at(-hx, hy, z1)], normal: [0, 0, 1], fill: fills[4]! },
    { pts: [at(-hx, hy, z0), at(hx, hy, z0), at(hx, -hy, z0), at(-hx, -hy, z0)], normal: [0, 0, -1], fill: fills[5]! },
  ];
}

function drawBox(ctx: SKRSContext2D, c: Camera, faces: Face[], markerColor?: string): void {
  for (const face of faces) {
    const centre = face.pts.reduce<V3>((a, p) => [a[0] + p[0] / 4, a[1] + p[1] / 4, a[2] + p[2] / 4], [0, 0, 0]);
    const toEye: V3 = [c.pos[0] - centre[0], c.pos[1] - centre[1], c.pos[2] - centre[2]];
    if (toEye[0] * face.normal[0] + toEye[1] * face.normal[1] + toEye[2] * face.normal[2] <= 0) continue;
    fillPoly(ctx, c, face.pts, face.fill, "rgba(0,0,0,0.35)");
    if (markerColor) {
      const inner = face.pts.map((p) => lerp(centre, p, 0.55));
      fillPoly(ctx, c, inner, markerColor);
    }
  }
}

export function hsvToRgb(h: number, s: number, v: number): string {
  const i = Math.floor(h * 6) % 6;
  const f = h * 6 - Math.floor(h * 6);
  const p = v * (1 - s);
  const q = v * (1 - f * s);
  const t = v * (1 - (1 - f) * s);
  const [r, g, b] = [
    [v, t, p],
    [q, v, p],
    [p, v, t],
    [p, q, v],
    [t, p, v],
    [v, p, q],
  ][i < 0 ? 0 : i]!;
  return `rgb(${Math.round(r! * 255)},${Math.round(g! * 255)},${Math.round(b! * 255)})`;
}

function roundRect(ctx: SKRSContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

function wrapText(ctx: SKRSContext2D, text: string, maxWidth: number, maxLines: number): string[] {
  // Only the start can show; long texts are not measured word by word on every picture.
  const words = text.slice(0, 600).split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let cur = "";
  for (const w of words) {
    const next = cur ? cur + " " + w : w;
    if (ctx.measureText(next).width > maxWidth && cur) {
      lines.push(cur);
      cur = w;
    } else cur = next;
  }
  if (cur) lines.push(cur);
  if (lines.length > maxLines) {
    lines.length = maxLines;
    lines[maxLines - 1] += " …";
  }
  return lines;
}

/** `text`, cut with an ellipsis where it would run past `maxWidth`. */
function fitText(ctx: SKRSContext2D, text: string, maxWidth: number): string {
  if (ctx.measureText(text).width <= maxWidth) return text;
  // The longest start that fits with its ellipsis (at least one character).
  let lo = 1;
  let hi = text.length - 1;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (ctx.measureText(text.slice(0, mid) + "…").width <= maxWidth) lo = mid;
    else hi = mid - 1;
  }
  return text.slice(0, lo) + "…";
}

const CUBE_FACES = ["#2e7dd7", "#d7492e", "#3aa65b", "#d7b42e", "#8e44ad", "#16a2a2"];

export interface SceneOverlay {
  robotName: string;
  frameNumber: number;
  /** Also the frame number as cells a measuring tool can read back (frame_stamp.ts). */
  stamp?: boolean;
}

export class SceneRenderer {
  private readonly canvas = createCanvas(FRAME_WIDTH, FRAME_HEIGHT);
  private readonly ctx = this.canvas.getContext("2d");

  /** Draws one picture of `state` and encodes it as a JPEG. */
  async renderJpeg(state: RobotState, overlay: SceneOverlay, quality = 80): Promise<Buffer> {
    this.draw(state, overlay);
    return this.canvas.encode("jpeg", quality);
  }

  draw(state: RobotState, overlay: SceneOverlay): void {
    const ctx = this.ctx;
    const c = camera(state);
    const H = ROOM_HALF_MM;
    ctx.fillStyle = "#20242a";
    ctx.fillRect(0, 0, FRAME_WIDTH, FRAME_HEIGHT);
    // Room: floor, ceiling and four walls, each one convex face of the box we stand in.
    fillPoly(
      ctx,
      c,
      [
        [-H, -H, 0],
        [H, -H, 0],
        [H, H, 0],
        [-H, H, 0],
      ],
      "#c9b48f",
    );
    fillPoly(
      ctx,
      c,
      [
        [-H, -H, WALL_HEIGHT_MM],
        [-H, H, WALL_HEIGHT_MM],
        [H, H, WALL_HEIGHT_MM],
        [H, -H, WALL_HEIGHT_MM],
      ],
      "#e8e6e1",
    );
    const walls: [V3[], string][] = [
      [
        [
          [H, -H, 0],
          [H, H, 0],
          [H, H, WALL_HEIGHT_MM],
          [H, -H, WALL_HEIGHT_MM],
        ],
        "#8fb3d9",
      ], // east
      [
        [
          [-H, H, 0],
          [-H, -H, 0],
          [-H, -H, WALL_HEIGHT_MM],
          [-H, H, WALL_HEIGHT_MM],
        ],
        "#d9a38f",
      ], // west
      [
        [
          [H, H, 0],
          [-H, H, 0],
          [-H, H, WALL_HEIGHT_MM],
          [H, H, WALL_HEIGHT_MM],
        ],
        "#a3d98f",
      ], // north
      [
        [
          [-H, -H, 0],
          [H, -H, 0],
          [H, -H, WALL_HEIGHT_MM],
          [-H, -H, WALL_HEIGHT_MM],
        ],
        "#d9d38f",
      ], // south
    ];
    for (const [pts, fill] of walls) fillPoly(ctx, c, pts, fill, "#555");
    ctx.beginPath();
    for (let v = -H; v <= H; v += 100) {
      line(ctx, c, [v, -H, 0.5], [v, H, 0.5]);
      line(ctx, c, [-H, v, 0.5], [H, v, 0.5]);
    }
    ctx.strokeStyle = "rgba(60,45,25,0.55)";
    ctx.lineWidth = 1;
    ctx.stroke();
    // Objects, far ones first.
    const objects: { dist: number; draw: () => void }[] = [];
    const ch = CHARGER_POSE;
    objects.push({
      dist: Math.hypot(ch.x - c.pos[0], ch.y - c.pos[1]),
      draw: () => {
        drawBox(ctx, c, box(ch.x - 10, ch.y, 0, 90, 75, 12, 0, ["#333", "#333", "#333", "#333", "#444", "#222"]));
        drawBox(ctx, c, box(-H + 12, ch.y, 0, 20, 75, 70, 0, ["#2b2b2b", "#2b2b2b", "#2b2b2b", "#2b2b2b", "#3a3a3a", "#222"]), "#f5c542");
      },
    });
    const cube = state.cube;
    const faces = CUBE_FACES.map((_, i) => CUBE_FACES[(i + cube.rolls) % CUBE_FACES.length]!);
    objects.push({
      dist: Math.hypot(cube.x - c.pos[0], cube.y - c.pos[1]),
      draw: () => drawBox(ctx, c, box(cube.x, cube.y, 0, CUBE_SIZE_MM, CUBE_SIZE_MM, CUBE_SIZE_MM, 0, faces), cube.connected ? "#ffffff" : "#dddddd"),
    });
    objects.sort((a, b) => b.dist - a.dist);
    for (const o of objects) o.draw();
    this.drawLift(state);
    this.drawOverlay(state, overlay);
    if (overlay.stamp) drawFrameStamp(ctx, overlay.frameNumber);
  }

  private drawLift(state: RobotState): void {
    // The lift's arms rise into the bottom of the picture as it goes up.
    const ctx = this.ctx;
    const k = Math.max(0, Math.min(1, (state.liftHeightMm - 32) / 60));
    const top = FRAME_HEIGHT - 10 - k * 90 - Math.max(0, state.headAngleRad) * 60;
    if (top >= FRAME_HEIGHT) return;
    ctx.fillStyle = "rgba(40,40,40,0.85)";
    ctx.fillRect(110, top, 40, FRAME_HEIGHT - top);
    ctx.fillRect(FRAME_WIDTH - 150, top, 40, FRAME_HEIGHT - top);
    ctx.fillRect(110, top, FRAME_WIDTH - 220, 14);
  }

  /** What the last picture drew over the scene. */
  get overlayBoxes(): readonly OverlayBox[] {
    return this.boxes;
  }

  private boxes: OverlayBox[] = [];

  private drawOverlay(state: RobotState, overlay: SceneOverlay): void {
    const ctx = this.ctx;
    const boxes: OverlayBox[] = [];
    const panel = (name: OverlayBox["name"], x: number, y: number, width: number, height: number, fill: string, radius: number) => {
      ctx.fillStyle = fill;
      roundRect(ctx, x, y, width, height, radius);
      ctx.fill();
      boxes.push({ name, x, y, width, height });
    };
    ctx.textBaseline = "top";
    // Eyes, in the robot's eye colour.
    const eye = hsvToRgb(state.eyeColor.hue, state.eyeColor.saturation, 1);
    panel("eyes", EYE_PANEL.x, EYE_PANEL.y, EYE_PANEL.width, EYE_PANEL.height, "rgba(0,0,0,0.6)", 10);
    ctx.fillStyle = eye;
    roundRect(ctx, EYE_PATCH.x, EYE_PATCH.y, EYE_PATCH.width, EYE_PATCH.height, 8);
    ctx.fill();
    roundRect(ctx, EYE_PATCH.x + 50, EYE_PATCH.y, EYE_PATCH.width, EYE_PATCH.height, 8);
    ctx.fill();
    // Name and a running frame number: a frozen picture is noticed at once.
    ctx.font = `bold 15px ${fontFamily}`;
    const nameWidth = 180;
    panel("name", OVERLAY_LEFT, OVERLAY_TOP, nameWidth, 26, "rgba(0,0,0,0.6)", 6);
    ctx.fillStyle = "#fff";
    // A long name gives way to the frame number.
    const frame = `  #${overlay.frameNumber}`;
    const name = fitText(ctx, overlay.robotName, Math.max(0, nameWidth - 16 - ctx.measureText(frame).width));
    ctx.fillText(name + frame, OVERLAY_LEFT + 8, OVERLAY_TOP + 5, nameWidth - 16);
    // What the robot is doing, between the name and the eyes, one label under the other.
    const labelX = OVERLAY_LEFT + nameWidth + 8;
    const labelMax = EYE_PANEL.x - 8 - labelX;
    let labelY = OVERLAY_TOP;
    const label = (name: "animation" | "action", text: string, fill: string) => {
      ctx.font = `bold 16px ${fontFamily}`;
      const shown = fitText(ctx, text, labelMax - 20);
      panel(name, labelX, labelY, Math.ceil(ctx.measureText(shown).width) + 20, 26, fill, 6);
      ctx.fillStyle = "#fff";
      ctx.fillText(shown, labelX + 10, labelY + 5);
      labelY += 32;
    };
    if (state.animation)
      label("animation", `▶ ${state.animation.kind === "trigger" ? "trigger" : "animation"}: ${state.animation.name || "(none)"}`, "rgba(142,68,173,0.9)");
    if (state.action) label("action", `⟳ ${state.action}`, "rgba(33,150,243,0.9)");
    // Telemetry on the band's lower edge, in two lines; the speech bubble between it and the
    // name (below the labels when there are any), as many lines as fit.
    const stripHeight = 40;
    const strip = OVERLAY_BOTTOM - stripHeight;
    if (state.speaking !== null) {
      ctx.font = `bold 18px ${fontFamily}`;
      const top = Math.max(labelY, OVERLAY_TOP + 32);
      const lineHeight = 22;
      const padding = 8;
      const lines = wrapText(
        ctx,
        `“${state.speaking}”`,
        LOW_RIGHT - OVERLAY_LEFT - 2 * 12,
        Math.max(1, Math.floor((strip - 6 - top - 2 * padding) / lineHeight)),
      );
      panel("speech", OVERLAY_LEFT, top, LOW_RIGHT - OVERLAY_LEFT, lines.length * lineHeight + 2 * padding, "rgba(255,255,255,0.95)", 12);
      ctx.fillStyle = "#111";
      lines.forEach((l, i) => ctx.fillText(l, OVERLAY_LEFT + 12, top + padding + 2 + i * lineHeight, LOW_RIGHT - OVERLAY_LEFT - 24));
    }
    panel("telemetry", OVERLAY_LEFT, strip, LOW_RIGHT - OVERLAY_LEFT, stripHeight, "rgba(0,0,0,0.6)", 6);
    ctx.font = `13px ${fontFamily}`;
    ctx.fillStyle = "#fff";
    const deg = (r: number) => ((r * 180) / Math.PI).toFixed(0);
    const p = state.pose;
    const textWidth = LOW_RIGHT - OVERLAY_LEFT - 16;
    ctx.fillText(
      fitText(
        ctx,
        `wheels ${state.leftWheelMmps.toFixed(0)}/${state.rightWheelMmps.toFixed(0)} mm/s   head ${deg(state.headAngleRad)}°   lift ${state.liftHeightMm.toFixed(0)} mm`,
        textWidth,
      ),
      OVERLAY_LEFT + 8,
      strip + 4,
    );
    ctx.fillText(
      fitText(
        ctx,
        `x ${p.x.toFixed(0)} y ${p.y.toFixed(0)} ${deg(p.theta)}°${state.onCharger ? "   on charger" : ""}${state.cube.connected ? "   cube connected" : ""}`,
        textWidth,
      ),
      OVERLAY_LEFT + 8,
      strip + 21,
    );
    this.boxes = boxes;
  }
}
