/**
 * Category pictures that the publisher uploads or that are drawn for a new category. Either way
 * the file is named by a hash of its bytes and written once, so a picture that a category
 * shows is never replaced under it: a changed picture is a new file with a new name.
 */
import { createHash, randomBytes } from 'node:crypto';
import { open, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { drawCategoryPng, drawingForTitle } from '../pictures/category-drawing.ts';
import type { PictureStorage } from '../pictures/picture-store.ts';

/** A folder's path (the pictures are files in it), or another place that keeps them. */
export type PicturePlace = string | PictureStorage;

// Every upload is a new picture, so libvips' cache of recent operations would only hold memory.
sharp.cache(false);

/** An upload the publisher must replace; the message says why, in a sentence for them. */
export class PictureRejected extends Error {}

/**
 * The app shows a picture stretched over a tile as wide as the phone and 9/16 of that high:
 * at most about 1440 by 810 pixels on today's phones, so a stored picture is scaled down to fit
 * that and never up. Uploads may be larger (a camera's photo, up to 10 MB and 8000 pixels a
 * side); below 320 by 180 a picture shows blurred on every phone.
 */
export const pictureLimits = {
  largestFileBytes: 10 * 1024 * 1024,
  largestSide: 8000,
  largestPixels: 40_000_000,
  smallestWidth: 320,
  smallestHeight: 180,
  storedWidth: 1440,
  storedHeight: 810,
} as const;

const damaged = 'The picture is damaged and cannot be read; save it again and retry.';

type PictureFormat = 'png' | 'jpeg' | 'webp';

const extensionOf: Record<PictureFormat, string> = { png: 'png', jpeg: 'jpg', webp: 'webp' };
const typeOf: Record<PictureFormat, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/** The format told by the file's first bytes; its name is never asked. */
function recogniseFormat(bytes: Buffer): PictureFormat | undefined {
  const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (pngSignature.every((byte, index) => bytes[index] === byte)) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return undefined;
}

function megabytes(count: number): string {
  return (count / (1024 * 1024)).toFixed(1).replace(/\.0$/, '');
}

async function readHeader(bytes: Buffer): Promise<Metadata> {
  try {
    // Only the header is read here, so a small file that claims a huge size costs nothing.
    return await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureRejected(damaged);
  }
}

function checkSize(width: number, height: number): void {
  const { largestSide, largestPixels, smallestWidth, smallestHeight } = pictureLimits;
  if (width > largestSide || height > largestSide || width * height > largestPixels) {
    throw new PictureRejected(
      `The picture is ${width} by ${height} pixels; at most ${largestSide} pixels a side and ${largestPixels / 1_000_000} megapixels are taken, and phones show no more than ${pictureLimits.storedWidth} by ${pictureLimits.storedHeight}.`,
    );
  }
  if (width < smallestWidth || height < smallestHeight) {
    throw new PictureRejected(
      `The picture is ${width} by ${height} pixels; it needs at least ${smallestWidth} by ${smallestHeight} not to look blurred on a phone.`,
    );
  }
}

/**
 * Writes through a hidden temporary file (the picture server ignores dot files) renamed into
 * place, so nobody ever fetches half a picture; a file already there under the name holds these
 * very bytes and is left alone.
 */
async function writeOnce(imagesDir: string, name: string, bytes: Buffer): Promise<void> {
  const target = join(imagesDir, name);
  const existing = await stat(target).catch(() => undefined);
  if (existing?.isFile() && existing.size === bytes.length) return;
  const temporary = join(imagesDir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
  const file = await open(temporary, 'wx', 0o644);
  try {
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, target);
    // The rename itself reaches the disk before the category that names the file is written.
    const folder = await open(imagesDir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

function contentName(bytes: Buffer, format: PictureFormat): string {
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
  return `${hash}.${extensionOf[format]}`;
}

/** Stores the picture under its content name wherever `place` keeps pictures; returns the name. */
async function keep(place: PicturePlace, bytes: Buffer, format: PictureFormat): Promise<string> {
  const name = contentName(bytes, format);
  if (typeof place === 'string') await writeOnce(place, name, bytes);
  else await place.keep(name, bytes, typeOf[format]);
  return name;
}

/**
 * Checks an uploaded picture and stores it in `place`; returns the stored file name, for the
 * category's "image". The picture is re-encoded in its own format: scaled down to what a phone
 * shows, turned upright, with its metadata (a photo's place and camera) and anything hidden
 * after the picture data left out.
 */
export async function storeUploadedPicture(bytes: Buffer, place: PicturePlace): Promise<string> {
  if (bytes.length === 0) {
    throw new PictureRejected('The file is empty; choose a PNG, JPEG or WebP picture.');
  }
  if (bytes.length > pictureLimits.largestFileBytes) {
    throw new PictureRejected(
      `The file is larger than ${megabytes(pictureLimits.largestFileBytes)} MB, the most a picture may be; save it smaller.`,
    );
  }
  const format = recogniseFormat(bytes);
  if (format === undefined) {
    throw new PictureRejected(
      'This file is not a PNG, JPEG or WebP picture; save the picture in one of those formats.',
    );
  }
  const header = await readHeader(bytes);
  if (header.format !== format || !header.width || !header.height) {
    throw new PictureRejected(damaged);
  }
  // A photo taken sideways says so in its metadata; phones show it, and it is stored, upright.
  const upright = header.autoOrient ?? { width: header.width, height: header.height };
  checkSize(upright.width, upright.height);

  let stored: Buffer;
  try {
    const pipeline = sharp(bytes, {
      limitInputPixels: pictureLimits.largestPixels,
      failOn: 'error',
      pages: 1,
    })
      .timeout({ seconds: 20 })
      .autoOrient()
      .resize({
        width: pictureLimits.storedWidth,
        height: pictureLimits.storedHeight,
        fit: 'inside',
        withoutEnlargement: true,
      });
    stored = await (
      format === 'png'
        ? pipeline.png({ compressionLevel: 9 })
        : format === 'jpeg'
          ? pipeline.jpeg({ quality: 85, mozjpeg: true })
          : pipeline.webp({ quality: 85 })
    ).toBuffer();
  } catch {
    throw new PictureRejected(damaged);
  }
  return keep(place, stored, format);
}

/**
 * Draws the picture of a category that has none, from its title, in the demo pictures' look,
 * stores it in `place` and returns its file name. The same title gives the same picture.
 */
export async function drawCategoryPicture(title: string, place: PicturePlace): Promise<string> {
  const png = await drawCategoryPng(drawingForTitle(title.trim()));
  return keep(place, png, 'png');
}
