// The edition's launcher icons and launch screens for the phone projects, drawn from the app's
// mark (the pin of public/icons/icon.svg) in the edition's colours, at the sizes the projects
// hold. Drawn here rather than scaled from a picture, so every size is sharp and an edition's
// colours are all it takes.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { deflateSync } from 'node:zlib';
import { crc32Update } from '../src/utils/crc32.ts';
import { pngSize } from '../src/utils/png_size.ts';
import type { NativeEdition } from './native_edition.ts';

type Rgb = [number, number, number];

function parseColour(css: string): Rgb {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(css.trim());
  if (!hex) throw new Error(`Not a #rrggbb colour: ${css}`);
  const n = Number.parseInt(hex[1]!, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

// The pin in the 512 × 512 box of icon.svg: four cubic curves, and the hole.
const PIN_CURVES: [number, number][][] = [
  [
    [256, 92],
    [190, 92],
    [138, 143],
    [138, 208],
  ],
  [
    [138, 208],
    [138, 294],
    [256, 420],
    [256, 420],
  ],
  [
    [256, 420],
    [256, 420],
    [374, 294],
    [374, 208],
  ],
  [
    [374, 208],
    [374, 143],
    [322, 92],
    [256, 92],
  ],
];
const HOLE = { x: 256, y: 206, r: 46 };
const PIN_TOP = 92;
const PIN_BOTTOM = 420;

function pinOutline(): [number, number][] {
  const points: [number, number][] = [];
  for (const [p0, p1, p2, p3] of PIN_CURVES as [number, number][][]) {
    for (let step = 0; step < 64; step++) {
      const t = step / 64;
      const u = 1 - t;
      const a = u * u * u;
      const b = 3 * u * u * t;
      const c = 3 * u * t * t;
      const d = t * t * t;
      points.push([
        a * p0![0] + b * p1![0] + c * p2![0] + d * p3![0],
        a * p0![1] + b * p1![1] + c * p2![1] + d * p3![1],
      ]);
    }
  }
  return points;
}

const OUTLINE = pinOutline();

/** The spans of a horizontal line (in the 512 box) that lie on the pin and not in its hole. */
function pinSpans(y: number): [number, number][] {
  const xs: number[] = [];
  for (let i = 0; i < OUTLINE.length; i++) {
    const [x0, y0] = OUTLINE[i]!;
    const [x1, y1] = OUTLINE[(i + 1) % OUTLINE.length]!;
    if (y0 <= y !== y1 <= y) xs.push(x0 + ((y - y0) / (y1 - y0)) * (x1 - x0));
  }
  xs.sort((a, b) => a - b);
  const spans: [number, number][] = [];
  const dy = y - HOLE.y;
  const half = dy * dy < HOLE.r * HOLE.r ? Math.sqrt(HOLE.r * HOLE.r - dy * dy) : -1;
  for (let i = 0; i + 1 < xs.length; i += 2) {
    const [from, to] = [xs[i]!, xs[i + 1]!];
    if (half < 0 || HOLE.x + half <= from || HOLE.x - half >= to) spans.push([from, to]);
    else spans.push([from, HOLE.x - half], [HOLE.x + half, to]);
  }
  return spans;
}

export interface Drawing {
  width: number;
  height: number;
  /** RGB, or RGBA with `alpha`. */
  pixels: Uint8Array;
  alpha: boolean;
}

const SUB_ROWS = 4;

/**
 * A picture of `width` × `height`: the ground (or transparent), the pin in `mark` scaled so the
 * 512 box is `scale` pixels wide and centred, optionally cut to a circle.
 */
function draw(
  width: number,
  height: number,
  options: { ground: Rgb | null; mark: Rgb; box: number; round?: boolean },
): Drawing {
  const alpha = options.ground === null || options.round === true;
  const channels = alpha ? 4 : 3;
  const pixels = new Uint8Array(width * height * channels);
  const coverage = new Float32Array(width);
  const unit = options.box / 512;
  const left = (width - options.box) / 2;
  const top = (height - options.box) / 2;
  const ground = options.ground ?? [0, 0, 0];
  for (let y = 0; y < height; y++) {
    coverage.fill(0);
    const boxTop = (y - top) / unit;
    const boxBottom = (y + 1 - top) / unit;
    if (boxBottom > PIN_TOP && boxTop < PIN_BOTTOM) {
      for (let s = 0; s < SUB_ROWS; s++) {
        for (const [from, to] of pinSpans((y + (s + 0.5) / SUB_ROWS - top) / unit)) {
          // Exact cover of each pixel along the row, a quarter per sub-row.
          const x0 = left + from * unit;
          const x1 = left + to * unit;
          for (let x = Math.max(0, Math.floor(x0)); x < Math.min(width, Math.ceil(x1)); x++) {
            coverage[x]! += (Math.min(x + 1, x1) - Math.max(x, x0)) / SUB_ROWS;
          }
        }
      }
    }
    for (let x = 0; x < width; x++) {
      const c = Math.min(1, coverage[x]!);
      const at = (y * width + x) * channels;
      let opacity = options.ground === null ? c : 1;
      if (options.round) {
        const dx = x + 0.5 - width / 2;
        const dy = y + 0.5 - height / 2;
        opacity *= Math.max(0, Math.min(1, width / 2 - Math.sqrt(dx * dx + dy * dy) + 0.5));
      }
      for (let k = 0; k < 3; k++) {
        pixels[at + k] =
          options.ground === null ? options.mark[k]! : Math.round(ground[k]! * (1 - c) + options.mark[k]! * c);
      }
      if (alpha) pixels[at + 3] = Math.round(opacity * 255);
    }
  }
  return { width, height, pixels, alpha };
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32Update(crc32Update(0, head.subarray(4)), data) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePicture(picture: Drawing): Buffer {
  const channels = picture.alpha ? 4 : 3;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(picture.width, 0);
  header.writeUInt32BE(picture.height, 4);
  header.set([8, picture.alpha ? 6 : 2, 0, 0, 0], 8);
  const stride = picture.width * channels;
  const raw = Buffer.alloc(picture.height * (stride + 1));
  for (let y = 0; y < picture.height; y++) {
    raw.set(picture.pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** Redraws a PNG of the projects at its own size; an unchanged picture is not written again. */
function redraw(path: string, make: (width: number, height: number) => Drawing): void {
  const old = readFileSync(path);
  const size = pngSize(old);
  if (!size) throw new Error(`${path} is not a PNG file`);
  const picture = encodePicture(make(size.width, size.height));
  if (!picture.equals(old)) writeFileSync(path, picture);
}

function pngsIn(directory: string, name: RegExp): string[] {
  return readdirSync(directory, { recursive: true, encoding: 'utf8' })
    .filter((file) => name.test(nodePath.basename(file)))
    .map((file) => nodePath.join(directory, file));
}

/** Writes the edition's icons and launch screens into android/ and ios/ under `repo`. */
export function writeNativeImages(repo: string, edition: NativeEdition): void {
  const ground = parseColour(edition.iconBackground);
  const mark = parseColour(edition.iconForeground);
  const splash = parseColour(edition.splashBackground);
  const res = nodePath.join(repo, 'android/app/src/main/res');
  for (const path of pngsIn(res, /^ic_launcher\.png$/)) redraw(path, (w, h) => draw(w, h, { ground, mark, box: w }));
  for (const path of pngsIn(res, /^ic_launcher_round\.png$/)) {
    redraw(path, (w, h) => draw(w, h, { ground, mark, box: w, round: true }));
  }
  // The adaptive icon's layer: the system masks 108 dp to at least the middle 66 dp.
  for (const path of pngsIn(res, /^ic_launcher_foreground\.png$/)) {
    redraw(path, (w, h) => draw(w, h, { ground: null, mark, box: (w * 66) / 108 }));
  }
  for (const path of pngsIn(res, /^splash\.png$/)) {
    redraw(path, (w, h) => draw(w, h, { ground: splash, mark, box: Math.min(w, h) * 0.3 }));
  }
  const assets = nodePath.join(repo, 'ios/App/App/Assets.xcassets');
  for (const path of pngsIn(nodePath.join(assets, 'AppIcon.appiconset'), /\.png$/)) {
    redraw(path, (w, h) => draw(w, h, { ground, mark, box: w }));
  }
  for (const path of pngsIn(nodePath.join(assets, 'Splash.imageset'), /\.png$/)) {
    redraw(path, (w, h) => draw(w, h, { ground: splash, mark, box: Math.min(w, h) * 0.15 }));
  }
}
