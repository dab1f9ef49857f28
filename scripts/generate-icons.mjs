#!/usr/bin/env node
// Draws the application's icon files and writes them as PNG under assets/icons: the tray glyphs
// (idle and recording, a dark glyph for a light taskbar and a light one for a dark taskbar, 16 and
// 32 px; the recording glyph keeps its red dot), the macOS template images, the taskbar's red
// recording dot (20 and 64 px) and the application icon (256, 512, 1024 px). Shapes are distance
// functions on a 16-unit grid, sampled 4 × 4 per pixel for soft edges; the PNG writer is Node's
// own zlib, so nothing beyond the standard library is needed.
//
//   node scripts/generate-icons.mjs [--out DIR]     (DIR defaults to assets/icons of the repository)
import { deflateSync } from "node:zlib";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

// --- PNG ------------------------------------------------------------------------------------------

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "ascii");
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An RGBA image (straight alpha, 8 bits per channel) as PNG bytes. */
export function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", deflateSync(raw, { level: 9 })), chunk("IEND", Buffer.alloc(0))]);
}

// --- shapes (signed distances on a 16-unit grid; negative inside) ---------------------------------

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

function roundedRect(x0, y0, x1, y1, r) {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hx = (x1 - x0) / 2 - r;
  const hy = (y1 - y0) / 2 - r;
  return (x, y) => {
    const dx = Math.abs(x - cx) - hx;
    const dy = Math.abs(y - cy) - hy;
    return Math.hypot(Math.max(dx, 0), Math.max(dy, 0)) + Math.min(Math.max(dx, dy), 0) - r;
  };
}

const union = (...shapes) => (x, y) => Math.min(...shapes.map((s) => s(x, y)));
const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));

/** The holder under the capsule: a U of stroke `w` around (8, 7), open at the top. */
function holder(w) {
  const r = 4.4;
  return (x, y) => {
    if (y >= 7) return Math.abs(Math.hypot(x - 8, y - 7) - r) - w / 2;
    // The two upright ends of the U, down from y = 5.6.
    const side = Math.min(Math.abs(x - (8 - r)), Math.abs(x - (8 + r)));
    const dy = Math.max(5.6 - y, 0);
    return Math.hypot(side, dy) - w / 2;
  };
}

/** The microphone: capsule, holder, stem and foot. */
const MICROPHONE = union(
  roundedRect(5.6, 1.2, 10.4, 10.2, 2.4),
  holder(1.3),
  roundedRect(7.35, 11.2, 8.65, 14.2, 0.2),
  roundedRect(4.8, 13.6, 11.2, 14.9, 0.65),
);

const RECORDING_DOT = circle(12.3, 12.3, 3.3);
const DOT_GAP = circle(12.3, 12.3, 4.5);

// --- raster -------------------------------------------------------------------------------------

const SAMPLES = 4;

/** Paints layers (shape, colour) over a transparent image; each layer covers what lies below. */
function render(size, layers, unit = 16) {
  const rgba = new Uint8Array(size * size * 4);
  const scale = unit / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const { shape, color } of layers) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            const x = (px + (sx + 0.5) / SAMPLES) * scale;
            const y = (py + (sy + 0.5) / SAMPLES) * scale;
            if (shape(x, y) <= 0) hits++;
          }
        }
        const coverage = (hits / (SAMPLES * SAMPLES)) * (color[3] / 255);
        if (coverage === 0) continue;
        // "over" with straight alpha
        const outA = coverage + a * (1 - coverage);
        r = (color[0] * coverage + r * a * (1 - coverage)) / outA;
        g = (color[1] * coverage + g * a * (1 - coverage)) / outA;
        b = (color[2] * coverage + b * a * (1 - coverage)) / outA;
        a = outA;
      }
      const i = (py * size + px) * 4;
      rgba[i] = Math.round(r);
      rgba[i + 1] = Math.round(g);
      rgba[i + 2] = Math.round(b);
      rgba[i + 3] = Math.round(a * 255);
    }
  }
  return rgba;
}

const hex = (value, alpha = 255) => [Number.parseInt(value.slice(1, 3), 16), Number.parseInt(value.slice(3, 5), 16), Number.parseInt(value.slice(5, 7), 16), alpha];

// The glyph colours: `dark` for a light taskbar, `light` for a dark one. The red is the product's
// recording colour, never recoloured by the system.
const GLYPH = { dark: hex("#1b2430"), light: hex("#f2f6fb") };
const RECORDING_RED = hex("#ff4c5e");
const BRAND = hex("#4361ee");
const WHITE = hex("#ffffff");

function trayGlyph(state, variant, size) {
  const color = GLYPH[variant];
  if (state === "idle") return render(size, [{ shape: MICROPHONE, color }]);
  return render(size, [
    { shape: subtract(MICROPHONE, DOT_GAP), color },
    { shape: RECORDING_DOT, color: RECORDING_RED },
  ]);
}

function templateGlyph(state, size) {
  const black = hex("#000000");
  if (state === "idle") return render(size, [{ shape: MICROPHONE, color: black }]);
  return render(size, [
    { shape: subtract(MICROPHONE, DOT_GAP), color: black },
    { shape: RECORDING_DOT, color: black },
  ]);
}

function overlayDot(size) {
  // A white ring keeps the dot visible on a red or dark taskbar button.
  return render(size, [
    { shape: circle(8, 8, 7.4), color: WHITE },
    { shape: circle(8, 8, 6.2), color: RECORDING_RED },
  ]);
}

function appIcon(size) {
  // The microphone at 62 % of the tile, centred.
  const k = 0.62;
  const offset = (16 - 16 * k) / 2;
  const glyph = (x, y) => MICROPHONE((x - offset) / k, (y - offset) / k) * k;
  return render(size, [
    { shape: roundedRect(0.5, 0.5, 15.5, 15.5, 3.4), color: BRAND },
    { shape: glyph, color: WHITE },
  ]);
}

/** Every icon file, relative to assets/icons, with its pixels. */
export function iconFiles() {
  const files = [];
  for (const state of ["idle", "recording"]) {
    for (const variant of ["dark", "light"]) {
      for (const size of [16, 32]) files.push({ path: `tray/win/tray-${state}-${variant}-${size}.png`, size, draw: () => trayGlyph(state, variant, size) });
    }
  }
  files.push({ path: "tray/trayTemplate.png", size: 16, draw: () => templateGlyph("idle", 16) });
  files.push({ path: "tray/trayTemplate@2x.png", size: 32, draw: () => templateGlyph("idle", 32) });
  files.push({ path: "tray/tray-recordingTemplate.png", size: 16, draw: () => templateGlyph("recording", 16) });
  files.push({ path: "tray/tray-recordingTemplate@2x.png", size: 32, draw: () => templateGlyph("recording", 32) });
  for (const size of [20, 64]) files.push({ path: `overlay/record-dot-${size}.png`, size, draw: () => overlayDot(size) });
  for (const size of [256, 512, 1024]) {
    files.push({ path: `app/icon-${size}.png`, size, draw: () => appIcon(size) });
    files.push({ path: `app/win/png/icon-${size}.png`, size, draw: () => appIcon(size) });
  }
  return files;
}

export function generateIcons(outDir) {
  const written = [];
  for (const file of iconFiles()) {
    const target = join(outDir, file.path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, encodePng(file.size, file.size, file.draw()));
    written.push(file.path);
  }
  return written;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const outIndex = args.indexOf("--out");
  const outDir = outIndex >= 0 && args[outIndex + 1] ? resolve(args[outIndex + 1]) : join(dirname(fileURLToPath(import.meta.url)), "..", "assets", "icons");
  const written = generateIcons(outDir);
  console.log(`generate-icons: ${written.length} files -> ${outDir}`);
}
