/**
 * The console's uploads (import files, category pictures). A body is read only once the request
 * has shown a session and found a free slot; its file then goes to disk as it arrives (or, for a
 * picture, to memory within its own limit), never held whole with the rest of the form.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Multipart } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { formCameFromOurPage, formRefusedCode } from './form-tokens.ts';
import { csrfFieldName } from '../../console/html.tsx';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes a multipart form with a file; no other console route reads one. */
    upload?: boolean;
  }
}

/** The largest upload: an import file or a picture. */
export const largestUploadBytes = 20 * 1024 * 1024;
export const largestFormBytes = 64 * 1024;
/** Uploads received at once, by the whole server; one more is refused until one ends. */
export const uploadsAtOnce = 4;
// After a refusal, how long the connection stays before it closes: closing at once would reset
// it under a client still sending, which may then lose the page that says why.
const lingerMs = 2000;

export class UploadSlots {
  private taken = 0;

  constructor(readonly size: number) {}

  /** Takes a slot until `reply` is done; false when every slot is taken. */
  take(reply: FastifyReply): boolean {
    if (this.taken >= this.size) return false;
    this.taken += 1;
    reply.raw.once('close', () => {
      this.taken -= 1;
    });
    return true;
  }
}

/** Why an upload must be refused before its body is read, or undefined to read it. */
export function uploadRefusal(
  request: FastifyRequest,
  reply: FastifyReply,
  slots: UploadSlots,
): { status: number; message: string } | undefined {
  if (!request.account) {
    return { status: 401, message: 'Your session has ended; sign in again, then send the file.' };
  }
  if (request.routeOptions.config.upload !== true) {
    return { status: 415, message: 'This form does not take a file.' };
  }
  if (!slots.take(reply)) {
    return {
      status: 503,
      message: `The server is already taking in ${slots.size} uploads, the most it takes at once; send the file again in a minute.`,
    };
  }
  return undefined;
}

/**
 * The reply goes out with `connection: close`, and the body that nobody will read is left
 * unread: the connection is closed a short while after the reply, so that the client reads the
 * reply rather than a reset, and nothing more of the body is taken in meanwhile.
 */
export function closeWithoutReading(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('connection', 'close');
  const socket = request.raw.socket as typeof request.raw.socket | undefined;
  if (!socket || typeof socket.destroySoon !== 'function') return;
  // Node would destroy the socket once the reply is written, and read the rest of the body
  // meanwhile; this ends our side, stops reading and destroys it when the time is up.
  socket.destroySoon = function lingeringClose(this: typeof socket) {
    this.end();
    const timer = setTimeout(() => this.destroy(), lingerMs);
    timer.unref();
    this.once('close', () => clearTimeout(timer));
    // After Node has set the dropped body flowing, in this same turn.
    setImmediate(() => {
      const handle = (this as unknown as { _handle?: { readStop?: () => number } })._handle;
      handle?.readStop?.();
    });
  };
}

export interface ReceivedFile {
  /** As the browser named it, with anything but letters, digits, space, dot and dash replaced. */
  name: string;
  bytes: number;
  sha256: string;
}

export interface Upload<Kept> {
  /** The form's other fields, on an object without a prototype. */
  fields: Record<string, string>;
  /** Undefined when the form came without a file (or with an empty one). */
  file: (ReceivedFile & Kept) | undefined;
}

// Stops at the limit, rather than read the rest of the body to its end first.
const tooLarge = () =>
  Object.assign(new Error('the file is past the upload limit'), {
    statusCode: 413,
    code: 'FST_REQ_FILE_TOO_LARGE',
  });

/** Says whether the request is a multipart form, from its header alone: its body is not read. */
export function isUpload(request: FastifyRequest): boolean {
  return /^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '');
}

function checkFormToken(request: FastifyRequest, fields: Record<string, string>): void {
  if (!formCameFromOurPage(request, fields[csrfFieldName] ?? '')) {
    throw Object.assign(new Error('form token refused'), {
      statusCode: 403,
      code: formRefusedCode,
    });
  }
}

function safeName(filename: string): string {
  return filename.replace(/[^\w .-]/g, '_').slice(0, 100);
}

async function readUpload<Kept>(
  request: FastifyRequest,
  fileField: string,
  keep: (
    part: Multipart & { type: 'file' },
    name: string,
  ) => Promise<(ReceivedFile & Kept) | undefined>,
): Promise<Upload<Kept>> {
  const fields: Record<string, string> = Object.create(null);
  // The routes check the fields against their schema from the body, as for any other form; a
  // field sent more than once stays a list there, for the schema to refuse.
  const body: Record<string, string | string[]> = Object.create(null);
  request.body = body;
  let file: (ReceivedFile & Kept) | undefined;
  let checked = false;
  request.readingForm = true;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (typeof part.value !== 'string') continue;
        const earlier = body[part.fieldname];
        body[part.fieldname] = earlier === undefined ? part.value : [earlier, part.value].flat();
        fields[part.fieldname] ??= part.value;
        continue;
      }
      // The token comes before the file on a console page: no file is read from a forged form.
      if (!checked) {
        checkFormToken(request, fields);
        checked = true;
      }
      if (part.fieldname !== fileField || file !== undefined || !part.filename) {
        part.file.resume();
        continue;
      }
      file = await keep(part, safeName(part.filename));
    }
  } catch (error) {
    // A fault of the server's own, such as a full disk, is not the form's.
    if (error instanceof Error && 'syscall' in error) request.readingForm = false;
    throw error;
  }
  request.readingForm = false;
  if (!checked) checkFormToken(request, fields);
  return { fields, file };
}

/**
 * Reads an upload whose file goes to a temporary file (mode 0600) as it arrives; the caller
 * removes it. A file past the limit is refused with a 413, and nothing of it is kept.
 */
export function receiveUploadToDisk(
  request: FastifyRequest,
  fileField: string,
  extension: (name: string) => string,
): Promise<Upload<{ path: string }>> {
  return readUpload(request, fileField, async (part, name) => {
    const path = join(
      tmpdir(),
      `merriloo-upload-${randomBytes(8).toString('hex')}${extension(name)}`,
    );
    const hash = createHash('sha256');
    let bytes = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        bytes += chunk.length;
        done(null, chunk);
      },
    });
    // Past the limit the parser only skips the rest of the part: stop here instead.
    part.file.once('limit', () => part.file.destroy(tooLarge()));
    try {
      await pipeline(part.file, counter, createWriteStream(path, { mode: 0o600 }));
    } catch (error) {
      await rm(path, { force: true });
      throw error;
    }
    if (part.file.truncated) {
      await rm(path, { force: true });
      throw tooLarge();
    }
    if (bytes === 0) {
      await rm(path, { force: true });
      return undefined;
    }
    return { name, bytes, sha256: hash.digest('hex'), path };
  });
}

/** Reads an upload whose file is small enough to hold (a picture), up to `largestBytes`. */
export function receiveUploadToMemory(
  request: FastifyRequest,
  fileField: string,
  largestBytes: number,
): Promise<Upload<{ data: Buffer }>> {
  return readUpload(request, fileField, async (part, name) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let kept = 0;
    part.file.once('limit', () => part.file.destroy(tooLarge()));
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      // Enough past the limit to be refused for it; the rest is not kept.
      if (kept <= largestBytes) {
        chunks.push(chunk);
        kept += chunk.length;
      }
    }
    if (part.file.truncated) throw tooLarge();
    if (bytes === 0) return undefined;
    const data = Buffer.concat(chunks);
    return { name, bytes, sha256: createHash('sha256').update(data).digest('hex'), data };
  });
}

export async function removeUpload(file: { path: string } | undefined): Promise<void> {
  if (file) await rm(file.path, { force: true });
}
