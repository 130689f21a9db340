// Draws the start page's robot picture (src/app/assets/vector.png): a friendly small robot on
// tracks, with a screen face and a lift, drawn here from shapes. Run: npx tsx scripts/tools/draw_vector.ts
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createCanvas, type SKRSContext2D } from "@napi-rs/canvas";

const SIZE = 600;
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../src/app/assets/vector.png");

function roundRect(ctx: SKRSContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

const canvas = createCanvas(SIZE, SIZE);
const ctx = canvas.getContext("2d");
ctx.clearRect(0, 0, SIZE, SIZE);

// Soft shadow on the ground.
ctx.fillStyle = "rgba(0, 0, 0, 0.18)";
ctx.beginPath();
ctx.ellipse(300, 528, 210, 26, 0, 0, Math.PI * 2);
ctx.fill();

// Tracks.
for (const x of [120, 398]) {
  ctx.fillStyle = "#2B2B2B";
  roundRect(ctx, x, 400, 82, 120, 38);
  ctx.fill();
  ctx.fillStyle = "#4A4A4A";
  for (let i = 0; i < 5; i++) {
    roundRect(ctx, x + 10, 412 + i * 21, 62, 9, 4);
    ctx.fill();
  }
}

// Body.
const body = ctx.createLinearGradient(0, 250, 0, 500);
body.addColorStop(0, "#5A5A5E");
body.addColorStop(1, "#35353A");
ctx.fillStyle = body;
roundRect(ctx, 170, 300, 260, 200, 40);
ctx.fill();
// Backpack light strip.
ctx.fillStyle = "#7CF5C8";
roundRect(ctx, 285, 320, 30, 60, 12);
ctx.fill();

// Lift arms, raised in a wave on the right.
ctx.strokeStyle = "#2E2E32";
ctx.lineCap = "round";
ctx.lineWidth = 26;
ctx.beginPath();
ctx.moveTo(190, 380);
ctx.lineTo(130, 330);
ctx.stroke();
ctx.beginPath();
ctx.moveTo(410, 380);
ctx.lineTo(480, 300);
ctx.stroke();
ctx.fillStyle = "#2E2E32";
roundRect(ctx, 96, 300, 60, 40, 14);
ctx.fill();
roundRect(ctx, 456, 262, 60, 40, 14);
ctx.fill();

// Head.
const head = ctx.createLinearGradient(0, 90, 0, 310);
head.addColorStop(0, "#6A6A70");
head.addColorStop(1, "#3E3E44");
ctx.fillStyle = head;
roundRect(ctx, 150, 100, 300, 210, 56);
ctx.fill();
// Face screen.
ctx.fillStyle = "#101418";
roundRect(ctx, 182, 132, 236, 146, 34);
ctx.fill();
// Eyes: rounded and bright, slightly squinted in a smile.
ctx.fillStyle = "#3CF0B4";
ctx.shadowColor = "#3CF0B4";
ctx.shadowBlur = 24;
roundRect(ctx, 214, 160, 62, 62, 24);
ctx.fill();
roundRect(ctx, 324, 160, 62, 62, 24);
ctx.fill();
ctx.shadowBlur = 0;
// A small smile under the eyes.
ctx.strokeStyle = "#3CF0B4";
ctx.lineWidth = 10;
ctx.beginPath();
ctx.arc(300, 232, 26, Math.PI * 0.2, Math.PI * 0.8, false);
ctx.stroke();
// Sparkles in the eyes.
ctx.fillStyle = "#DFFFF3";
for (const cx of [232, 342]) {
  ctx.beginPath();
  ctx.arc(cx, 178, 8, 0, Math.PI * 2);
  ctx.fill();
}

fs.writeFileSync(out, canvas.toBuffer("image/png"));
console.log(`wrote ${out} (${fs.statSync(out).size} bytes)`);
