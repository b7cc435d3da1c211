// Draws the 16:9 picture of every demo category into assets/category/.
// Run it again after changing src/seed/categories.json: npm run images --workspace server
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GlobalFonts, createCanvas } from '@napi-rs/canvas';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const outputDir = join(serverDir, 'assets', 'category');
const categories = JSON.parse(
  readFileSync(join(serverDir, 'src', 'seed', 'categories.json'), 'utf8'),
);

const require = createRequire(import.meta.url);
const poppinsDir = dirname(require.resolve('@expo-google-fonts/poppins/package.json'));
GlobalFonts.registerFromPath(join(poppinsDir, '700Bold', 'Poppins_700Bold.ttf'), 'Poppins Bold');

const width = 640;
const height = 360;
const magenta = '#880E4F';
const palePink = '#F9E2DE';
const accentRed = '#E36161';
const red = '#FB423C';

// A small fixed-seed generator, so that the pictures come out the same on every run.
function randomFrom(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function heart(ctx, size) {
  ctx.beginPath();
  ctx.moveTo(0, size * 0.35);
  ctx.bezierCurveTo(-size, -size * 0.3, -size * 0.45, -size, 0, -size * 0.45);
  ctx.bezierCurveTo(size * 0.45, -size, size, -size * 0.3, 0, size * 0.35);
  ctx.fill();
}

function star(ctx, size) {
  ctx.beginPath();
  for (let point = 0; point < 10; point += 1) {
    const radius = point % 2 === 0 ? size : size * 0.45;
    const angle = (Math.PI / 5) * point - Math.PI / 2;
    ctx.lineTo(Math.cos(angle) * radius, Math.sin(angle) * radius);
  }
  ctx.closePath();
  ctx.fill();
}

function smiley(ctx, size) {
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

function paw(ctx, size) {
  ctx.beginPath();
  ctx.ellipse(0, size * 0.25, size * 0.45, size * 0.38, 0, 0, Math.PI * 2);
  ctx.fill();
  for (const [x, y] of [
    [-0.55, -0.2],
    [-0.2, -0.55],
    [0.2, -0.55],
    [0.55, -0.2],
  ]) {
    ctx.beginPath();
    ctx.arc(x * size, y * size, size * 0.17, 0, Math.PI * 2);
    ctx.fill();
  }
}

function ball(ctx, size) {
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

function apple(ctx, size) {
  ctx.beginPath();
  ctx.arc(-size * 0.3, size * 0.1, size * 0.5, 0, Math.PI * 2);
  ctx.arc(size * 0.3, size * 0.1, size * 0.5, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  ctx.ellipse(size * 0.25, -size * 0.6, size * 0.28, size * 0.12, -0.6, 0, Math.PI * 2);
  ctx.fill();
}

function heads(ctx, size) {
  for (const [x, scale] of [
    [-0.75, 0.8],
    [0, 1],
    [0.6, 0.6],
  ]) {
    ctx.beginPath();
    ctx.arc(x * size, -size * 0.3 * scale, size * 0.25 * scale, 0, Math.PI * 2);
    ctx.fill();
    ctx.beginPath();
    ctx.arc(x * size, size * 0.45, size * 0.4 * scale, Math.PI, 0);
    ctx.fill();
  }
}

function word(text) {
  return (ctx, size) => {
    ctx.font = `${Math.round(size * 1.1)}px "Poppins Bold"`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(text, 0, 0);
  };
}

const motifs = {
  'life.png': smiley,
  'love-and-marriage.png': heart,
  'family.png': heads,
  'animals.png': paw,
  'work-and-money.png': word('$'),
  'sarcasm.png': word('?!'),
  'puns.png': word('Ha'),
  'tech.png': word('</>'),
  'food-and-health.png': apple,
  'sport-and-travel.png': ball,
  'school.png': word('A+'),
  'holidays.png': star,
};

function roundedRect(ctx, x, y, w, h, radius) {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, radius);
}

function drawCategory(category, index) {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const random = randomFrom(index * 7919 + 17);
  const accent = index % 2 === 0 ? accentRed : red;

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

  const motif = motifs[category.image] ?? star;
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

  // The title on a speech bubble, since the app shows no title beside the picture.
  let fontSize = 64;
  ctx.font = `${fontSize}px "Poppins Bold"`;
  while (ctx.measureText(category.title).width > width * 0.7 && fontSize > 28) {
    fontSize -= 2;
    ctx.font = `${fontSize}px "Poppins Bold"`;
  }
  const textWidth = ctx.measureText(category.title).width;
  const bubbleWidth = textWidth + 72;
  const bubbleHeight = fontSize + 64;
  const bubbleX = (width - bubbleWidth) / 2;
  const bubbleY = (height - bubbleHeight) / 2 - 10;

  ctx.fillStyle = 'rgba(0, 0, 0, 0.25)';
  roundedRect(ctx, bubbleX + 6, bubbleY + 8, bubbleWidth, bubbleHeight, 28);
  ctx.fill();

  ctx.fillStyle = palePink;
  roundedRect(ctx, bubbleX, bubbleY, bubbleWidth, bubbleHeight, 28);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(bubbleX + bubbleWidth * 0.22, bubbleY + bubbleHeight - 2);
  ctx.lineTo(bubbleX + bubbleWidth * 0.16, bubbleY + bubbleHeight + 30);
  ctx.lineTo(bubbleX + bubbleWidth * 0.36, bubbleY + bubbleHeight - 2);
  ctx.closePath();
  ctx.fill();

  ctx.fillStyle = magenta;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(category.title, width / 2, bubbleY + bubbleHeight / 2 + fontSize * 0.08);

  ctx.fillStyle = palePink;
  ctx.globalAlpha = 0.85;
  ctx.font = '20px "Poppins Bold"';
  ctx.textAlign = 'right';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText('Merriloo', width - 20, height - 18);

  return canvas.encode('png');
}

mkdirSync(outputDir, { recursive: true });
for (const [index, category] of [...categories].sort((a, b) => a.priority - b.priority).entries()) {
  const png = await drawCategory(category, index);
  writeFileSync(join(outputDir, category.image), png);
  console.log(`${category.image}: ${Math.round(png.length / 1024)} KB`);
}
