// The icon files the tray, the taskbar and the windows load (drawn by scripts/generate-icons.mjs):
// each is a PNG of its stated size, the glyph variants differ in colour, and only the recording
// glyphs carry the red dot.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { REPO_ROOT } from "./support/windowShell.ts";

interface Png {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** Reads the 8-bit RGBA, unfiltered PNGs the generator writes. */
function readPng(relative: string): Png {
  const bytes = readFileSync(join(REPO_ROOT, "assets", "icons", relative));
  assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], `${relative} is a PNG`);
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("ascii", offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      assert.deepEqual([body[8], body[9]], [8, 6], `${relative}: 8-bit RGBA`);
    }
    if (type === "IDAT") data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    assert.equal(raw[y * (width * 4 + 1)], 0, "no row filter");
    rgba.set(raw.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
  }
  return { width, height, rgba };
}

/** Share of opaque pixels that are the recording red. */
function redShare(png: Png): number {
  let opaque = 0;
  let red = 0;
  for (let i = 0; i < png.rgba.length; i += 4) {
    if ((png.rgba[i + 3] ?? 0) < 200) continue;
    opaque++;
    const [r, g, b] = [png.rgba[i] ?? 0, png.rgba[i + 1] ?? 0, png.rgba[i + 2] ?? 0];
    if (r > 200 && g < 120 && b < 140) red++;
  }
  return opaque === 0 ? 0 : red / opaque;
}

function meanLuminance(png: Png): number {
  let sum = 0;
  let count = 0;
  for (let i = 0; i < png.rgba.length; i += 4) {
    if ((png.rgba[i + 3] ?? 0) < 200) continue;
    sum += 0.2126 * (png.rgba[i] ?? 0) + 0.7152 * (png.rgba[i + 1] ?? 0) + 0.0722 * (png.rgba[i + 2] ?? 0);
    count++;
  }
  return sum / count;
}

describe("icon assets", () => {
  const sized: Array<[string, number]> = [];
  for (const state of ["idle", "recording"]) {
    for (const variant of ["dark", "light"]) for (const size of [16, 32]) sized.push([`tray/win/tray-${state}-${variant}-${size}.png`, size]);
  }
  sized.push(["overlay/record-dot-20.png", 20], ["overlay/record-dot-64.png", 64], ["tray/trayTemplate.png", 16], ["tray/tray-recordingTemplate.png", 16]);
  for (const size of [256, 512, 1024]) sized.push([`app/icon-${size}.png`, size], [`app/win/png/icon-${size}.png`, size]);

  it("has every file at its size", () => {
    for (const [file, size] of sized) {
      const png = readPng(file);
      assert.deepEqual([png.width, png.height], [size, size], file);
    }
  });

  it("keeps the red dot on the recording glyphs only, and gives each taskbar its contrast", () => {
    for (const variant of ["dark", "light"]) {
      for (const size of [16, 32]) {
        assert.ok(redShare(readPng(`tray/win/tray-recording-${variant}-${size}.png`)) > 0.2, `${variant} ${size} recording has its dot`);
        assert.equal(redShare(readPng(`tray/win/tray-idle-${variant}-${size}.png`)), 0, `${variant} ${size} idle has none`);
      }
    }
    assert.ok(meanLuminance(readPng("tray/win/tray-idle-dark-32.png")) < 80, "a dark glyph for a light taskbar");
    assert.ok(meanLuminance(readPng("tray/win/tray-idle-light-32.png")) > 200, "a light glyph for a dark taskbar");
    assert.ok(redShare(readPng("overlay/record-dot-64.png")) > 0.5);
  });
});
