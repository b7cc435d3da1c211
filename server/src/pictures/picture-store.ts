/**
 * Where category pictures are kept. A server on SQLite keeps them as files in its pictures'
 * folder. Instances that share a PostgreSQL database may run on machines that share no folder,
 * so there the pictures are rows of `category_pictures`, which every instance serves, each from
 * a small memory of its own that a notice from the database empties whenever any instance, the
 * console or the command line writes a picture.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, readdir, readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { defaultImagesDir } from '../paths.ts';
import type { SqlQueries, SqlValue } from '../db/sql.ts';

/** Keeps a picture under a name; a picture already kept under it holds these very bytes. */
export interface PictureStorage {
  keep(name: string, bytes: Buffer, type: string): Promise<void>;
}

/** The table, named once for the copy between engines. */
export const picturesTable = 'category_pictures';

/** The content type each picture's extension is served with, as the folder serves it. */
export const pictureTypes: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

/**
 * The names looked up in the table: one plain file name with a picture's extension. Anything
 * else (a path, a dot file) is only ever looked for in the folders.
 */
const tableName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}\.(png|jpe?g|webp|gif)$/i;

export function isTableName(name: string): boolean {
  return name.length <= 255 && tableName.test(name);
}

/** A strong entity tag, from the bytes alone: the same picture has the same tag everywhere. */
export function pictureEtag(bytes: Buffer): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 32)}"`;
}

/** The folders a PostgreSQL server also serves pictures from: the configured one, then the demo's. */
export function pictureFolders(imagesDir: string): string[] {
  return imagesDir === defaultImagesDir ? [imagesDir] : [imagesDir, defaultImagesDir];
}

const insertPicture = `INSERT INTO category_pictures (name, bytes, type, etag, updated_at)
  VALUES (?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING`;

/** Pictures kept in PostgreSQL's table, through any connection (a thread's own included). */
export class TablePictures implements PictureStorage {
  constructor(private readonly db: SqlQueries) {}

  async keep(name: string, bytes: Buffer, type: string): Promise<void> {
    await this.db.run(insertPicture, [
      name,
      bytes,
      type,
      pictureEtag(bytes),
      new Date().toISOString(),
    ]);
  }
}

/**
 * Where a writer on `db` keeps pictures: the table on PostgreSQL, the folder (given as its path,
 * which the picture operations write into) on SQLite.
 */
export function picturesOf(db: SqlQueries, imagesDir: string): PictureStorage | string {
  return db.engine === 'postgres' ? new TablePictures(db) : imagesDir;
}

/** Whether a category naming this picture finds it served by a server on `db`. */
export async function pictureIsServed(
  db: SqlQueries,
  imagesDir: string,
  name: string,
): Promise<boolean> {
  if (db.engine !== 'postgres') return existsSync(join(imagesDir, name));
  if (isTableName(name)) {
    if (await db.value('SELECT 1 FROM category_pictures WHERE name = ?', [name])) return true;
  }
  return pictureFolders(imagesDir).some((folder) => existsSync(join(folder, name)));
}

export interface StoredPicture {
  bytes: Buffer;
  type: string;
  etag: string;
  updatedAt: string;
}

export async function readTablePicture(
  db: SqlQueries,
  name: string,
): Promise<StoredPicture | undefined> {
  const row = await db.get<{ bytes: Buffer; type: string; etag: string; updated_at: string }>(
    'SELECT bytes, type, etag, updated_at FROM category_pictures WHERE name = ?',
    [name],
  );
  return row && { bytes: row.bytes, type: row.type, etag: row.etag, updatedAt: row.updated_at };
}

interface Held {
  /** null: the table has no picture of this name. */
  picture: StoredPicture | null;
  readAt: number;
}

export interface PictureMemoryOptions {
  /** Most bytes of pictures held (default 32 MB); the least recently served go first. */
  maxBytes?: number;
  /** Most names held, those the table does not have included (default 4096). */
  maxNames?: number;
  /** True while every change of the table is told through `changed()`. */
  isWatched: () => boolean;
  /** How long what was read is trusted while changes are not told (default 1 s). */
  unwatchedMs?: number;
}

/**
 * The table's pictures as this instance serves them, read once and kept: while the database's
 * notices are heard, what was read stays good until the next notice; while they are not, it is
 * read again after a second. A name the table does not have is remembered too, within the bound
 * on names, so a made-up address costs the database one read at most per notice.
 */
export class PictureMemory {
  private readonly held = new Map<string, Held>();
  private readonly reading = new Map<string, Promise<StoredPicture | null>>();
  private heldBytes = 0;
  /** Moves with every notice: a read begun before it is not kept. */
  private generation = 0;
  private readonly maxBytes: number;
  private readonly maxNames: number;
  private readonly unwatchedMs: number;

  constructor(
    private readonly store: { readPicture(name: string): Promise<StoredPicture | undefined> },
    private readonly options: PictureMemoryOptions,
  ) {
    this.maxBytes = options.maxBytes ?? 32 * 1024 * 1024;
    this.maxNames = options.maxNames ?? 4096;
    this.unwatchedMs = options.unwatchedMs ?? 1000;
  }

  /** A picture was written, or may have been (as after a lost notice): all is read again. */
  changed(): void {
    this.held.clear();
    this.reading.clear();
    this.heldBytes = 0;
    this.generation += 1;
  }

  get bytesHeld(): number {
    return this.heldBytes;
  }

  /** The picture of this name in the table, or undefined; the folders are the caller's. */
  async find(name: string): Promise<StoredPicture | undefined> {
    if (!isTableName(name)) return undefined;
    const held = this.held.get(name);
    if (held && (this.options.isWatched() || performance.now() - held.readAt < this.unwatchedMs)) {
      // Served most recently: last in line to be let go.
      this.held.delete(name);
      this.held.set(name, held);
      return held.picture ?? undefined;
    }
    let reading = this.reading.get(name);
    if (!reading) {
      reading = this.read(name);
      this.reading.set(name, reading);
      const cleared = () => {
        if (this.reading.get(name) === reading) this.reading.delete(name);
      };
      reading.then(cleared, cleared);
    }
    return (await reading) ?? undefined;
  }

  private async read(name: string): Promise<StoredPicture | null> {
    const generation = this.generation;
    const readAt = performance.now();
    const picture = (await this.store.readPicture(name)) ?? null;
    if (generation === this.generation) this.hold(name, { picture, readAt });
    return picture;
  }

  private hold(name: string, entry: Held): void {
    const size = entry.picture?.bytes.length ?? 0;
    // One picture larger than the whole bound is served but not kept.
    if (size > this.maxBytes) return;
    this.forget(name);
    this.held.set(name, entry);
    this.heldBytes += size;
    for (const oldest of this.held.keys()) {
      if (this.heldBytes <= this.maxBytes && this.held.size <= this.maxNames) break;
      this.forget(oldest);
    }
  }

  private forget(name: string): void {
    const held = this.held.get(name);
    if (!held) return;
    this.heldBytes -= held.picture?.bytes.length ?? 0;
    this.held.delete(name);
  }
}

/** The folder's pictures as rows of the table, for the copy to PostgreSQL. */
export async function* folderPictureRows(folder: string): AsyncIterable<Record<string, SqlValue>> {
  for await (const picture of folderPictures(folder)) {
    yield {
      name: picture.name,
      bytes: picture.bytes,
      type: picture.type,
      etag: pictureEtag(picture.bytes),
      updated_at: picture.updatedAt,
    };
  }
}

/** A picture file of a folder, as the copy to PostgreSQL reads it. */
export interface FolderPicture {
  name: string;
  bytes: Buffer;
  type: string;
  /** The file's last change, ISO 8601. */
  updatedAt: string;
}

/**
 * The pictures a folder serves: plain files (or links to files inside it) with a picture's
 * extension, dot files and subfolders left out, as the picture server leaves them out.
 */
export async function* folderPictures(folder: string): AsyncIterable<FolderPicture> {
  const realFolder = await realpath(folder);
  const prefix = realFolder.endsWith(sep) ? realFolder : realFolder + sep;
  for (const name of (await readdir(folder)).sort()) {
    const type = pictureTypes[extname(name).toLowerCase()];
    if (type === undefined || !isTableName(name)) continue;
    const path = join(folder, name);
    const entry = await lstat(path).catch(() => undefined);
    if (entry === undefined) continue;
    if (entry.isSymbolicLink()) {
      const target = await realpath(path).catch(() => undefined);
      if (target === undefined || !target.startsWith(prefix) || !(await stat(target)).isFile()) {
        continue;
      }
    } else if (!entry.isFile()) {
      continue;
    }
    const { mtime } = await stat(path);
    yield { name, bytes: await readFile(path), type, updatedAt: mtime.toISOString() };
  }
}
