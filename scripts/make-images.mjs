// Draws the app's own picture assets into app/images/. Run with `npm run images`.
// Every picture is drawn from code with fixed seeds, so a run rewrites the same bytes.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import sharp from 'sharp';

const require = createRequire(import.meta.url);
// gifenc is CommonJS, and Node cannot see its named exports through an ESM import.
const { GIFEncoder, applyPalette, quantize } = require('gifenc');
const outputDir = fileURLToPath(new URL('../app/images/', import.meta.url));

const PALE_PINK = '#F9E2DE';
const MAGENTA = '#880E4F';
const ACCENT_RED = '#E36161';
const BRIGHT_RED = '#FB423C';
const TONGUE_PINK = '#F7A1A1';
const WHITE = '#FFFFFF';

GlobalFonts.registerFromPath(
  require.resolve('@expo-google-fonts/poppins/700Bold/Poppins_700Bold.ttf'),
  'PoppinsBold',
);

function writeImage(name, bytes) {
  writeFileSync(outputDir + name, bytes);
  console.log(`${name.padEnd(26)} ${String(bytes.length).padStart(7)} bytes`);
}

function writePng(name, canvas) {
  writeImage(name, canvas.encodeSync('png', { compressionLevel: 9 }));
}

// App stores refuse icons that carry an alpha channel, even a fully opaque one, and the canvas
// only writes RGBA, so opaque pictures are written as plain RGB PNGs here.
// The page fetches its pictures while it loads, so the large ones also go to browsers as WebP
// renditions (see app/source/look/pictures.web.ts), at `width` pixels.
function writeWebRendition(name, canvas, width, quality = 85) {
  const height = Math.round((canvas.height * width) / canvas.width);
  const { canvas: rendition, ctx } = newCanvas(width, height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(canvas, 0, 0, width, height);
  mkdirSync(`${outputDir}web`, { recursive: true });
  writeImage(`web/${name}`, rendition.encodeSync('webp', quality));
}

function writeOpaquePng(name, canvas) {
  const { width, height } = canvas;
  const rgba = canvas.getContext('2d').getImageData(0, 0, width, height).data;
  const rowLength = width * 3;
  const raw = Buffer.alloc((rowLength + 1) * height);
  let previous = new Uint8Array(rowLength);
  for (let y = 0; y < height; y += 1) {
    const row = new Uint8Array(rowLength);
    for (let x = 0; x < width; x += 1) {
      row.set(rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 3), x * 3);
    }
    const filtered = bestFilteredRow(row, previous);
    raw.set(filtered, y * (rowLength + 1));
    previous = row;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  writeImage(
    name,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', header),
      pngChunk('IDAT', deflateSync(raw, { level: 9 })),
      pngChunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

// The PNG Sub, Up and Paeth filters; the row whose bytes sum smallest usually deflates best.
function bestFilteredRow(row, above) {
  const bytesPerPixel = 3;
  let best = null;
  let bestCost = Infinity;
  for (const filter of [1, 2, 4]) {
    const out = new Uint8Array(row.length + 1);
    out[0] = filter;
    let cost = 0;
    for (let i = 0; i < row.length; i += 1) {
      const left = i >= bytesPerPixel ? row[i - bytesPerPixel] : 0;
      const up = above[i];
      const upLeft = i >= bytesPerPixel ? above[i - bytesPerPixel] : 0;
      let predictor = left;
      if (filter === 2) predictor = up;
      if (filter === 4) predictor = paeth(left, up, upLeft);
      const value = (row[i] - predictor) & 255;
      out[i + 1] = value;
      cost += value < 128 ? value : 256 - value;
    }
    if (cost < bestCost) {
      best = out;
      bestCost = cost;
    }
  }
  return best;
}

function paeth(left, up, upLeft) {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 255] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type, data) {
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const chunk = Buffer.alloc(typeAndData.length + 8);
  chunk.writeUInt32BE(data.length, 0);
  typeAndData.copy(chunk, 4);
  chunk.writeUInt32BE(crc32(typeAndData), chunk.length - 4);
  return chunk;
}

function newCanvas(width, height = width) {
  const canvas = createCanvas(width, height);
  return { canvas, ctx: canvas.getContext('2d') };
}

// Small seeded generator (mulberry32) so the background pattern never changes between runs.
function seededRandom(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function roundedRectPath(ctx, x, y, width, height, radius) {
  ctx.beginPath();
  ctx.roundRect(x, y, width, height, radius);
}

// --- The logo mark: a laughing face in a speech bubble --------------------------------------
// All mark geometry is in a unit square; `drawMark` maps it onto a box of `size` pixels.

function bubblePath(ctx) {
  ctx.beginPath();
  ctx.moveTo(0.3, 0.08);
  ctx.lineTo(0.7, 0.08);
  ctx.bezierCurveTo(0.86, 0.08, 0.96, 0.2, 0.96, 0.42);
  ctx.bezierCurveTo(0.96, 0.64, 0.86, 0.76, 0.7, 0.76);
  ctx.lineTo(0.43, 0.76);
  // The tail leans out to the lower left, like a voice coming from below.
  ctx.bezierCurveTo(0.36, 0.84, 0.26, 0.9, 0.13, 0.93);
  ctx.bezierCurveTo(0.2, 0.86, 0.23, 0.8, 0.235, 0.745);
  ctx.bezierCurveTo(0.1, 0.71, 0.04, 0.6, 0.04, 0.42);
  ctx.bezierCurveTo(0.04, 0.2, 0.14, 0.08, 0.3, 0.08);
  ctx.closePath();
}

function mouthPath(ctx) {
  ctx.beginPath();
  ctx.moveTo(0.29, 0.44);
  ctx.lineTo(0.71, 0.44);
  ctx.bezierCurveTo(0.72, 0.6, 0.63, 0.68, 0.5, 0.68);
  ctx.bezierCurveTo(0.37, 0.68, 0.28, 0.6, 0.29, 0.44);
  ctx.closePath();
}

function eyesPath(ctx) {
  ctx.beginPath();
  for (const x of [0.345, 0.655]) {
    // Closed, upturned eyes read as laughing rather than smiling.
    ctx.moveTo(x - 0.075, 0.345);
    ctx.quadraticCurveTo(x, 0.22, x + 0.075, 0.345);
  }
}

function drawFace(ctx, featureColour) {
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.lineWidth = 0.058;
  ctx.strokeStyle = featureColour;
  eyesPath(ctx);
  ctx.stroke();

  ctx.fillStyle = featureColour;
  mouthPath(ctx);
  ctx.fill();
  ctx.lineWidth = 0.03;
  ctx.stroke();
}

function drawMark(ctx, x, y, size, { silhouette = false } = {}) {
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(size, size);

  if (silhouette) {
    ctx.fillStyle = WHITE;
    bubblePath(ctx);
    ctx.fill();
    ctx.globalCompositeOperation = 'destination-out';
    drawFace(ctx, '#000000');
    ctx.restore();
    return;
  }

  ctx.fillStyle = ACCENT_RED;
  bubblePath(ctx);
  ctx.fill();

  // A soft lighter band on the upper half gives the flat bubble a little depth.
  ctx.save();
  bubblePath(ctx);
  ctx.clip();
  const shine = ctx.createLinearGradient(0, 0.08, 0, 0.76);
  shine.addColorStop(0, 'rgba(255,255,255,0.16)');
  shine.addColorStop(0.55, 'rgba(255,255,255,0)');
  ctx.fillStyle = shine;
  ctx.fillRect(0, 0, 1, 1);
  ctx.restore();

  drawFace(ctx, MAGENTA);

  ctx.save();
  mouthPath(ctx);
  ctx.clip();
  ctx.fillStyle = TONGUE_PINK;
  ctx.beginPath();
  ctx.ellipse(0.5, 0.7, 0.13, 0.09, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = WHITE;
  roundedRectPath(ctx, 0.31, 0.425, 0.38, 0.05, [0, 0, 0.02, 0.02]);
  ctx.fill();
  ctx.restore();

  ctx.fillStyle = 'rgba(251,66,60,0.55)';
  for (const cheekX of [0.19, 0.81]) {
    ctx.beginPath();
    ctx.ellipse(cheekX, 0.47, 0.055, 0.035, 0, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();
}

// Little "ha!" strokes that burst from the bubble's upper right on the larger pictures.
function drawLaughLines(ctx, x, y, size) {
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(size, size);
  ctx.strokeStyle = MAGENTA;
  ctx.lineCap = 'round';
  ctx.lineWidth = 0.035;
  ctx.beginPath();
  for (const [fromX, fromY, toX, toY] of [
    [0.9, 0.08, 0.98, -0.02],
    [0.98, 0.17, 1.09, 0.13],
    [0.8, 0.02, 0.82, -0.08],
  ]) {
    ctx.moveTo(fromX, fromY);
    ctx.lineTo(toX, toY);
  }
  ctx.stroke();
  ctx.restore();
}

// --- Still pictures ---------------------------------------------------------------------------

function makeBackground() {
  const width = 1080;
  const height = 1920;
  const { canvas, ctx } = newCanvas(width, height);
  ctx.fillStyle = PALE_PINK;
  ctx.fillRect(0, 0, width, height);

  const random = seededRandom(20240611);
  const cell = 180;
  ctx.strokeStyle = 'rgba(136,14,79,0.07)';
  ctx.fillStyle = 'rgba(136,14,79,0.07)';
  ctx.lineWidth = 5;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // One doodle per cell of a jittered grid keeps them evenly spread without overlaps.
  for (let row = 0; row < height / cell; row += 1) {
    const offset = row % 2 === 0 ? 0 : cell / 2;
    for (let column = offset ? -1 : 0; column < width / cell; column += 1) {
      const centreX = column * cell + offset + cell / 2 + (random() - 0.5) * 50;
      const centreY = row * cell + cell / 2 + (random() - 0.5) * 50;
      const rotation = (random() - 0.5) * 0.9;
      const kind = Math.floor(random() * 4);
      ctx.save();
      ctx.translate(centreX, centreY);
      ctx.rotate(rotation);
      drawDoodle(ctx, kind, 26 + random() * 10);
      ctx.restore();
    }
  }
  writeOpaquePng('bg.png', canvas);
  // Drawn to cover a phone-wide page: 800 pixels at quality 80 carry its faint doodles as well
  // as 1,080 at 85, in 57 % of the bytes, which the home screen waits for.
  writeWebRendition('bg.webp', canvas, 800, 80);
}

function drawDoodle(ctx, kind, radius) {
  ctx.beginPath();
  if (kind === 0) {
    // Smiley.
    ctx.arc(0, 0, radius, 0, Math.PI * 2);
    ctx.moveTo(-radius * 0.5, radius * 0.15);
    ctx.quadraticCurveTo(0, radius * 0.75, radius * 0.5, radius * 0.15);
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(-radius * 0.35, -radius * 0.3, radius * 0.1, 0, Math.PI * 2);
    ctx.arc(radius * 0.35, -radius * 0.3, radius * 0.1, 0, Math.PI * 2);
    ctx.fill();
  } else if (kind === 1) {
    // Speech bubble.
    ctx.roundRect(-radius, -radius * 0.75, radius * 2, radius * 1.35, radius * 0.45);
    ctx.moveTo(-radius * 0.45, radius * 0.6);
    ctx.lineTo(-radius * 0.65, radius * 1.05);
    ctx.lineTo(-radius * 0.05, radius * 0.6);
    ctx.stroke();
  } else if (kind === 2) {
    // Four-pointed sparkle.
    const inner = radius * 0.22;
    ctx.moveTo(0, -radius);
    ctx.quadraticCurveTo(inner, -inner, radius, 0);
    ctx.quadraticCurveTo(inner, inner, 0, radius);
    ctx.quadraticCurveTo(-inner, inner, -radius, 0);
    ctx.quadraticCurveTo(-inner, -inner, 0, -radius);
    ctx.fill();
  } else {
    // Small heart.
    const r = radius * 0.9;
    ctx.moveTo(0, r * 0.85);
    ctx.bezierCurveTo(-r * 1.2, 0, -r * 0.7, -r * 0.95, 0, -r * 0.35);
    ctx.bezierCurveTo(r * 0.7, -r * 0.95, r * 1.2, 0, 0, r * 0.85);
    ctx.stroke();
  }
}

function makeSplash() {
  const size = 2400;
  const { canvas, ctx } = newCanvas(size);
  const markSize = 1320;
  const markX = (size - markSize) / 2;
  const markY = 380;
  drawMark(ctx, markX, markY, markSize);
  drawLaughLines(ctx, markX, markY, markSize);

  ctx.font = '400px PoppinsBold';
  ctx.textBaseline = 'alphabetic';
  const first = 'Merri';
  const second = 'loo';
  const firstWidth = ctx.measureText(first).width;
  const totalWidth = firstWidth + ctx.measureText(second).width;
  const left = (size - totalWidth) / 2;
  const baseline = 2100;
  ctx.fillStyle = MAGENTA;
  ctx.fillText(first, left, baseline);
  ctx.fillStyle = ACCENT_RED;
  ctx.fillText(second, left + firstWidth, baseline);
  writePng('splash.png', canvas);
  // Drawn at 240 points, a tenth of its size: 480 pixels stay sharp up to 2 pixels a point, and
  // come in a third of the bytes of 960, before anything else of the page.
  writeWebRendition('splash.webp', canvas, 480);
}

function makeCategoryGlyph() {
  const size = 480;
  const { canvas, ctx } = newCanvas(size);
  const margin = 40;
  const gap = 56;
  const tile = (size - 2 * margin - gap) / 2;
  ctx.fillStyle = WHITE;
  for (const row of [0, 1]) {
    for (const column of [0, 1]) {
      roundedRectPath(
        ctx,
        margin + column * (tile + gap),
        margin + row * (tile + gap),
        tile,
        tile,
        tile * 0.28,
      );
      ctx.fill();
    }
  }
  writePng('category.png', canvas);
  return canvas;
}

// The same pixels as a lossless WebP, for browsers: a quarter of the PNG's bytes.
async function writeLosslessWebRendition(name, canvas) {
  const png = canvas.encodeSync('png');
  const webp = await sharp(png).webp({ lossless: true, effort: 6 }).toBuffer();
  mkdirSync(`${outputDir}web`, { recursive: true });
  writeImage(`web/${name}`, webp);
}

function drawTile(ctx, size, radius) {
  ctx.fillStyle = PALE_PINK;
  roundedRectPath(ctx, 0, 0, size, size, radius);
  ctx.fill();
}

function makeLogo512() {
  const size = 512;
  const { canvas, ctx } = newCanvas(size);
  drawTile(ctx, size, 112);
  ctx.strokeStyle = 'rgba(136,14,79,0.12)';
  ctx.lineWidth = 4;
  roundedRectPath(ctx, 2, 2, size - 4, size - 4, 110);
  ctx.stroke();
  drawMark(ctx, 86, 92, 340);
  writePng('logo512.png', canvas);
}

function makeAppIcon() {
  const size = 1024;
  const { canvas, ctx } = newCanvas(size);
  ctx.fillStyle = PALE_PINK;
  ctx.fillRect(0, 0, size, size);
  drawMark(ctx, 172, 184, 680);
  writeOpaquePng('icon.png', canvas);
}

function makeAdaptiveIcon() {
  const size = 1024;
  const { canvas, ctx } = newCanvas(size);
  // Launchers mask the foreground to as little as its central 66%, so the mark stays well inside.
  const markSize = 560;
  drawMark(ctx, (size - markSize) / 2, (size - markSize) / 2 + 10, markSize);
  writePng('adaptive-icon.png', canvas);
}

function makeNotificationIcon() {
  const size = 96;
  const { canvas, ctx } = newCanvas(size);
  drawMark(ctx, 6, 8, 84, { silhouette: true });
  writePng('notification-icon.png', canvas);
}

function makeFavicon() {
  const size = 48;
  const { canvas, ctx } = newCanvas(size);
  drawTile(ctx, size, 11);
  drawMark(ctx, 4, 5, 40);
  writePng('favicon.png', canvas);
}

function makeNoDataPicture() {
  const size = 280;
  const { canvas, ctx } = newCanvas(size);
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';

  // An open, empty box seen slightly from above: dark inside, side flaps folded outwards.
  const front = { left: 64, right: 216, top: 138, bottom: 212 };
  const back = { left: 84, right: 196, top: 116 };
  const polygon = (colour, points) => {
    ctx.fillStyle = colour;
    ctx.beginPath();
    points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
    ctx.closePath();
    ctx.fill();
  };
  polygon('#B8395A', [
    [back.left, back.top],
    [back.left + 8, back.top - 30],
    [back.right - 8, back.top - 30],
    [back.right, back.top],
  ]);
  polygon(MAGENTA, [
    [front.left, front.top],
    [back.left, back.top],
    [back.right, back.top],
    [front.right, front.top],
  ]);
  polygon(BRIGHT_RED, [
    [front.left, front.top],
    [back.left, back.top],
    [back.left - 44, back.top - 12],
    [front.left - 46, front.top - 4],
  ]);
  polygon(BRIGHT_RED, [
    [front.right, front.top],
    [back.right, back.top],
    [back.right + 44, back.top - 12],
    [front.right + 46, front.top - 4],
  ]);
  ctx.fillStyle = ACCENT_RED;
  roundedRectPath(
    ctx,
    front.left,
    front.top,
    front.right - front.left,
    front.bottom - front.top,
    [0, 0, 12, 12],
  );
  ctx.fill();
  ctx.fillStyle = 'rgba(136,14,79,0.18)';
  ctx.fillRect(front.left, front.top, front.right - front.left, 6);
  ctx.fillStyle = 'rgba(255,255,255,0.3)';
  roundedRectPath(ctx, 112, 164, 56, 22, 5);
  ctx.fill();

  // A little sad bubble floats out of the box where a joke should have been.
  ctx.save();
  ctx.translate(104, 2);
  ctx.scale(80, 80);
  ctx.fillStyle = WHITE;
  ctx.strokeStyle = MAGENTA;
  ctx.lineWidth = 0.06;
  bubblePath(ctx);
  ctx.fill();
  ctx.stroke();
  ctx.fillStyle = MAGENTA;
  ctx.beginPath();
  ctx.arc(0.36, 0.36, 0.055, 0, Math.PI * 2);
  ctx.arc(0.64, 0.36, 0.055, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(0.36, 0.6);
  ctx.quadraticCurveTo(0.5, 0.48, 0.64, 0.6);
  ctx.stroke();
  ctx.restore();

  ctx.fillStyle = MAGENTA;
  ctx.font = '22px PoppinsBold';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText('No jokes here yet', size / 2, 252);
  writePng('data_not_available.png', canvas);
}

// --- Animations -------------------------------------------------------------------------------

// Writes frames as a looping GIF whose palette index 0 is the transparent colour. GIF has only
// on/off transparency, so half-covered edge pixels are blended onto `matte` (the colour the
// picture usually sits on) and pixels under half coverage are dropped.
function writeGif(name, frames, width, height, { delay, matte }) {
  const opaqueFrames = frames.map((rgba) => {
    const flat = new Uint8ClampedArray(rgba.length);
    for (let i = 0; i < rgba.length; i += 4) {
      const alpha = rgba[i + 3] / 255;
      if (alpha < 0.5) continue;
      for (let channel = 0; channel < 3; channel += 1) {
        // Canvas pixels are not premultiplied in getImageData.
        flat[i + channel] = Math.round(rgba[i + channel] * alpha + matte[channel] * (1 - alpha));
      }
      flat[i + 3] = 255;
    }
    return flat;
  });

  const opaquePixels = [];
  for (const flat of opaqueFrames) {
    for (let i = 0; i < flat.length; i += 4) {
      if (flat[i + 3] === 255) opaquePixels.push(flat[i], flat[i + 1], flat[i + 2], 255);
    }
  }
  const colours = quantize(new Uint8Array(opaquePixels), 255);
  const palette = [[0, 0, 0], ...colours];

  const gif = GIFEncoder();
  for (const flat of opaqueFrames) {
    const nearest = applyPalette(flat, colours);
    const index = new Uint8Array(width * height);
    for (let pixel = 0; pixel < index.length; pixel += 1) {
      index[pixel] = flat[pixel * 4 + 3] === 255 ? nearest[pixel] + 1 : 0;
    }
    gif.writeFrame(index, width, height, {
      palette,
      delay,
      transparent: true,
      transparentIndex: 0,
      repeat: 0,
    });
  }
  gif.finish();
  writeImage(name, gif.bytes());
  return gif.bytes();
}

function hexToRgb(hex) {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function smoothStep(t) {
  return t * t * (3 - 2 * t);
}

function makeLoader() {
  const size = 240;
  const frameCount = 18;
  const frames = [];
  for (let frame = 0; frame < frameCount; frame += 1) {
    const { ctx } = newCanvas(size);
    ctx.fillStyle = ACCENT_RED;
    for (let dot = 0; dot < 3; dot += 1) {
      const phase = (frame / frameCount - dot * 0.16 + 1) % 1;
      // Each dot hops during the first 55% of the cycle and rests for the remainder.
      const hop = phase < 0.55 ? Math.sin((phase / 0.55) * Math.PI) : 0;
      const lift = smoothStep(hop);
      const radius = 22 + 4 * lift;
      ctx.beginPath();
      ctx.arc(54 + dot * 66, 150 - 62 * lift, radius, 0, Math.PI * 2);
      ctx.fill();
    }
    frames.push(ctx.getImageData(0, 0, size, size).data);
  }
  // The app tints the loader solid red, so only its shape matters; red matches that tint.
  const gif = writeGif('loader1.gif', frames, size, size, {
    delay: 50,
    matte: hexToRgb(ACCENT_RED),
  });
  return gif;
}

// Browsers take the same frames as a lossless animated WebP: a third of the GIF's bytes or less,
// and the same pixels (for the loader, the same shape, which is all the tint keeps).
async function writeWebAnimation(name, gif) {
  const webp = await sharp(Buffer.from(gif), { animated: true })
    .webp({ lossless: true, effort: 6, loop: 0 })
    .toBuffer();
  mkdirSync(`${outputDir}web`, { recursive: true });
  writeImage(`web/${name}`, webp);
}

function heartPath(ctx) {
  ctx.beginPath();
  ctx.moveTo(0, 0.36);
  ctx.bezierCurveTo(-0.12, 0.26, -0.5, 0.02, -0.5, -0.2);
  ctx.bezierCurveTo(-0.5, -0.36, -0.38, -0.46, -0.25, -0.46);
  ctx.bezierCurveTo(-0.12, -0.46, -0.04, -0.38, 0, -0.3);
  ctx.bezierCurveTo(0.04, -0.38, 0.12, -0.46, 0.25, -0.46);
  ctx.bezierCurveTo(0.38, -0.46, 0.5, -0.36, 0.5, -0.2);
  ctx.bezierCurveTo(0.5, 0.02, 0.12, 0.26, 0, 0.36);
  ctx.closePath();
}

// Heart size over one beat: a strong "lub", a softer "dub", then rest.
function heartScale(t) {
  const keys = [
    [0, 0.8],
    [0.1, 1],
    [0.22, 0.84],
    [0.32, 0.94],
    [0.5, 0.8],
    [1, 0.8],
  ];
  for (let k = 1; k < keys.length; k += 1) {
    const [endT, endScale] = keys[k];
    const [startT, startScale] = keys[k - 1];
    if (t <= endT) {
      return startScale + (endScale - startScale) * smoothStep((t - startT) / (endT - startT));
    }
  }
  return keys[keys.length - 1][1];
}

function makeHeart() {
  const size = 120;
  const frameCount = 20;
  const frames = [];
  for (let frame = 0; frame < frameCount; frame += 1) {
    const { ctx } = newCanvas(size);
    const scale = heartScale(frame / frameCount) * 112;
    ctx.translate(size / 2, size / 2 + 4);
    ctx.scale(scale, scale);

    const fill = ctx.createLinearGradient(-0.4, -0.45, 0.35, 0.4);
    fill.addColorStop(0, BRIGHT_RED);
    fill.addColorStop(1, ACCENT_RED);
    ctx.fillStyle = fill;
    heartPath(ctx);
    ctx.fill();

    ctx.strokeStyle = 'rgba(255,255,255,0.75)';
    ctx.lineWidth = 0.07;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.arc(-0.24, -0.2, 0.15, Math.PI * 1.05, Math.PI * 1.45);
    ctx.stroke();
    frames.push(ctx.getImageData(0, 0, size, size).data);
  }
  // The heart sits in the pale pink title bar, so its edges are blended onto that pink.
  return writeGif('heart.gif', frames, size, size, { delay: 50, matte: hexToRgb(PALE_PINK) });
}

// The heart the home screen waits for goes to browsers with every other frame of the GIF, each
// shown twice as long: at its drawn 40 points both beats still show, in 60 % of the bytes.
async function writeWebHeart(name, gif) {
  const { data, info } = await sharp(Buffer.from(gif), { animated: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, pageHeight } = info;
  const frameBytes = width * pageHeight * 4;
  const frameCount = data.length / frameBytes;
  const frames = [];
  for (let frame = 0; frame < frameCount; frame += 2) {
    frames.push(data.subarray(frame * frameBytes, (frame + 1) * frameBytes));
  }
  const webp = await sharp(Buffer.concat(frames), {
    raw: { width, height: pageHeight * frames.length, channels: 4, pageHeight },
  })
    .webp({ lossless: true, effort: 6, loop: 0, delay: frames.map(() => 100) })
    .toBuffer();
  mkdirSync(`${outputDir}web`, { recursive: true });
  writeImage(`web/${name}`, webp);
}

mkdirSync(outputDir, { recursive: true });
makeBackground();
makeSplash();
await writeWebAnimation('loader.webp', makeLoader());
await writeWebHeart('heart.webp', makeHeart());
await writeLosslessWebRendition('category.webp', makeCategoryGlyph());
makeLogo512();
makeNoDataPicture();
makeAppIcon();
makeAdaptiveIcon();
makeNotificationIcon();
makeFavicon();
