/**
 * The category pictures' look: the app's magenta with an accent band, a scatter of pale motifs
 * and the title on a speech bubble, since the app shows no title beside the picture. The demo
 * pictures (scripts/make-category-images.mjs) and the picture drawn for a new category share it.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { GlobalFonts, createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { readCoverage } from './font-coverage.ts';

export const drawnPictureWidth = 640;
export const drawnPictureHeight = 360;

const magenta = '#880E4F';
const palePink = '#F9E2DE';
export const accentRed = '#E36161';
export const red = '#FB423C';

// The font file ships in the font package, so a server without any system fonts draws the same.
const fontFamily = 'Poppins Bold';
const fontFile = readFileSync(
  createRequire(import.meta.url).resolve('@expo-google-fonts/poppins/700Bold/Poppins_700Bold.ttf'),
);
GlobalFonts.register(fontFile, fontFamily);
const fontCovers = readCoverage(fontFile);

/**
 * Whether the font draws every letter of the text. Where it does not, the canvas would take a
 * letter from whatever fonts the machine has, or draw an empty box.
 */
export function fontDraws(text: string): boolean {
  return [...text].every((letter) => /\s/.test(letter) || fontCovers(letter.codePointAt(0)!));
}

export type Motif = (ctx: SKRSContext2D, size: number) => void;

// A small fixed-seed generator, so that a picture comes out the same on every run.
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function heart(ctx: SKRSContext2D, size: number) {
  ctx.beginPath();
  ctx.moveTo(0, size * 0.35);
  ctx.bezierCurveTo(-size, -size * 0.3, -size * 0.45, -size, 0, -size * 0.45);
  ctx.bezierCurveTo(size * 0.45, -size, size, -size * 0.3, 0, size * 0.35);
  ctx.fill();
}

function star(ctx: SKRSContext2D, size: number) {
  ctx.beginPath();
  for (let point = 0; point < 10; point += 1) {
    const radius = point % 2 === 0 ? size : size * 0.45;
    const angle = (Math.PI / 5) * point - Math.PI / 2;
    ctx.lineTo(Math.cos(angle) * radius, Math.sin(angle) * radius);
  }
  ctx.closePath();
  ctx.fill();
}

function smiley(ctx: SKRSContext2D, size: number) {
  ctx.lineWidth = size * 0.14;
  ctx.beginPath();
  ctx.arc(0, 0, size * 0.8, 0, Math.PI * 2);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(-size * 0.28, -size * 0.2, size * 0.1, 0, Math.PI * 2);
  ctx.arc(size * 0.28, -size * 0.2, size * 0.1, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  ctx.arc(0, size * 0.05, size * 0.45, Math.PI * 0.15, Math.PI * 0.85);
  ctx.stroke();
}

function paw(ctx: SKRSContext2D, size: number) {
  ctx.beginPath();
  ctx.ellipse(0, size * 0.25, size * 0.45, size * 0.38, 0, 0, Math.PI * 2);
  ctx.fill();
  for (const [x, y] of [
    [-0.55, -0.2],
    [-0.2, -0.55],
    [0.2, -0.55],
    [0.55, -0.2],
  ] as const) {
    ctx.beginPath();
    ctx.arc(x * size, y * size, size * 0.17, 0, Math.PI * 2);
    ctx.fill();
  }
}

function ball(ctx: SKRSContext2D, size: number) {
  ctx.lineWidth = size * 0.12;
  ctx.beginPath();
  ctx.arc(0, 0, size * 0.8, 0, Math.PI * 2);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(-size * 1.1, 0, size * 0.8, -Math.PI * 0.3, Math.PI * 0.3);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(size * 1.1, 0, size * 0.8, Math.PI * 0.7, Math.PI * 1.3);
  ctx.stroke();
}

function apple(ctx: SKRSContext2D, size: number) {
  ctx.beginPath();
  ctx.arc(-size * 0.3, size * 0.1, size * 0.5, 0, Math.PI * 2);
  ctx.arc(size * 0.3, size * 0.1, size * 0.5, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  ctx.ellipse(size * 0.25, -size * 0.6, size * 0.28, size * 0.12, -0.6, 0, Math.PI * 2);
  ctx.fill();
}

function heads(ctx: SKRSContext2D, size: number) {
  for (const [x, scale] of [
    [-0.75, 0.8],
    [0, 1],
    [0.6, 0.6],
  ] as const) {
    ctx.beginPath();
    ctx.arc(x * size, -size * 0.3 * scale, size * 0.25 * scale, 0, Math.PI * 2);
    ctx.fill();
    ctx.beginPath();
    ctx.arc(x * size, size * 0.45, size * 0.4 * scale, Math.PI, 0);
    ctx.fill();
  }
}

function word(text: string): Motif {
  return (ctx, size) => {
    ctx.font = `${Math.round(size * 1.1)}px "${fontFamily}"`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(text, 0, 0);
  };
}

export const motifs = { heart, star, smiley, paw, ball, apple, heads, word };

export interface CategoryDrawing {
  title: string;
  motif: Motif;
  seed: number;
  accent: string;
}

interface TitleLayout {
  fontSize: number;
  lines: string[];
}

function fontOf(fontSize: number): string {
  return `${fontSize}px "${fontFamily}"`;
}

function fits(ctx: SKRSContext2D, lines: string[], fontSize: number, widest: number): boolean {
  ctx.font = fontOf(fontSize);
  return lines.every((line) => ctx.measureText(line).width <= widest);
}

/** Words into at most `count` lines of at most `widest` pixels, a word too long cut by letters. */
function wrap(ctx: SKRSContext2D, words: string[], widest: number): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of words) {
    const joined = current === '' ? word : `${current} ${word}`;
    if (ctx.measureText(joined).width <= widest) {
      current = joined;
      continue;
    }
    if (current !== '') lines.push(current);
    current = '';
    let rest = [...word];
    while (ctx.measureText(rest.join('')).width > widest && rest.length > 1) {
      let cut = rest.length - 1;
      while (cut > 1 && ctx.measureText(rest.slice(0, cut).join('')).width > widest) cut -= 1;
      lines.push(rest.slice(0, cut).join(''));
      rest = rest.slice(cut);
    }
    current = rest.join('');
  }
  if (current !== '') lines.push(current);
  return lines;
}

function withEllipsis(ctx: SKRSContext2D, line: string, widest: number): string {
  const letters = [...line];
  while (letters.length > 0 && ctx.measureText(`${letters.join('').trimEnd()}…`).width > widest) {
    letters.pop();
  }
  return `${letters.join('').trimEnd()}…`;
}

/**
 * One line, shrunk from 64 to 28 pixels until it fits; a longer title wraps onto up to three
 * lines, and what still does not fit ends in an ellipsis.
 */
function layOutTitle(ctx: SKRSContext2D, title: string): TitleLayout {
  const oneLineWidth = drawnPictureWidth * 0.7;
  let fontSize = 64;
  while (!fits(ctx, [title], fontSize, oneLineWidth) && fontSize > 28) fontSize -= 2;
  if (fits(ctx, [title], fontSize, oneLineWidth)) return { fontSize, lines: [title] };

  const widest = drawnPictureWidth * 0.8;
  const words = title.split(/\s+/).filter((part) => part !== '');
  for (fontSize = 44; fontSize >= 24; fontSize -= 2) {
    ctx.font = fontOf(fontSize);
    const lines = wrap(ctx, words, widest);
    if (lines.length <= 3) return { fontSize, lines };
  }
  ctx.font = fontOf(fontSize);
  const lines = wrap(ctx, words, widest).slice(0, 3);
  lines[2] = withEllipsis(ctx, lines[2]!, widest);
  return { fontSize, lines };
}

/** A PNG of 640 by 360 pixels. */
export async function drawCategoryPng({
  title,
  motif,
  seed,
  accent,
}: CategoryDrawing): Promise<Buffer> {
  const width = drawnPictureWidth;
  const height = drawnPictureHeight;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const random = randomFrom(seed);

  ctx.fillStyle = magenta;
  ctx.fillRect(0, 0, width, height);

  // A broad band of the accent colour across one corner.
  ctx.fillStyle = accent;
  ctx.beginPath();
  ctx.moveTo(width * 0.62, 0);
  ctx.lineTo(width, 0);
  ctx.lineTo(width, height * 0.55);
  ctx.closePath();
  ctx.fill();

  ctx.fillStyle = palePink;
  ctx.strokeStyle = palePink;
  for (let count = 0; count < 14; count += 1) {
    const x = random() * width;
    const y = random() * height;
    const size = 16 + random() * 26;
    ctx.save();
    ctx.globalAlpha = 0.2 + random() * 0.25;
    ctx.translate(x, y);
    ctx.rotate((random() - 0.5) * 0.8);
    motif(ctx, size);
    ctx.restore();
  }

  // A title in letters the font lacks is left out, and the bubble holds the motif instead.
  const drawsTitle = fontDraws(title);
  const { fontSize, lines } = drawsTitle ? layOutTitle(ctx, title) : { fontSize: 64, lines: [''] };
  ctx.font = fontOf(fontSize);
  const lineHeight = Math.round(fontSize * 1.25);
  const textWidth = drawsTitle
    ? Math.max(...lines.map((line) => ctx.measureText(line).width))
    : fontSize;
  const bubbleWidth = textWidth + 72;
  const bubbleHeight = fontSize + lineHeight * (lines.length - 1) + 64;
  const bubbleX = (width - bubbleWidth) / 2;
  const bubbleY = (height - bubbleHeight) / 2 - 10;

  ctx.fillStyle = 'rgba(0, 0, 0, 0.25)';
  ctx.beginPath();
  ctx.roundRect(bubbleX + 6, bubbleY + 8, bubbleWidth, bubbleHeight, 28);
  ctx.fill();

  ctx.fillStyle = palePink;
  ctx.beginPath();
  ctx.roundRect(bubbleX, bubbleY, bubbleWidth, bubbleHeight, 28);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(bubbleX + bubbleWidth * 0.22, bubbleY + bubbleHeight - 2);
  ctx.lineTo(bubbleX + bubbleWidth * 0.16, bubbleY + bubbleHeight + 30);
  ctx.lineTo(bubbleX + bubbleWidth * 0.36, bubbleY + bubbleHeight - 2);
  ctx.closePath();
  ctx.fill();

  ctx.fillStyle = magenta;
  ctx.strokeStyle = magenta;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  if (drawsTitle) {
    const firstLineY =
      bubbleY + bubbleHeight / 2 + fontSize * 0.08 - (lineHeight * (lines.length - 1)) / 2;
    lines.forEach((line, index) => ctx.fillText(line, width / 2, firstLineY + lineHeight * index));
  } else {
    ctx.save();
    ctx.translate(width / 2, bubbleY + bubbleHeight / 2);
    motif(ctx, fontSize * 0.6);
    ctx.restore();
  }

  ctx.fillStyle = palePink;
  ctx.globalAlpha = 0.85;
  ctx.font = fontOf(20);
  ctx.textAlign = 'right';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText('Merriloo', width - 20, height - 18);

  return canvas.encode('png');
}

function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of Buffer.from(text, 'utf8')) {
    hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  }
  return hash;
}

const shapeMotifs = [heart, star, smiley, paw, ball, apple, heads];

/**
 * The drawing for a category that came without a picture: its title's first letter as the motif
 * where the font surely has it, else a shape; the scatter and accent follow from the title, so
 * the same title always gives the same picture.
 */
export function drawingForTitle(title: string): CategoryDrawing {
  const seed = fnv1a(title);
  const initial = fontDraws(title) ? title.trim().charAt(0) : '';
  const motif = /^[A-Za-z0-9]$/.test(initial)
    ? word(initial.toUpperCase())
    : shapeMotifs[seed % shapeMotifs.length]!;
  return { title, motif, seed, accent: seed % 2 === 0 ? accentRed : red };
}
