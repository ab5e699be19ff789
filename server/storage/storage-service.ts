// The 'storage' service: uploads arrive in chunks over the same envelope as every other request
// (so the app sees progress in any browser and tests run the same path in-process); downloads
// are plain HTTP with the object's unguessable token.
import { randomBytes } from 'node:crypto';
import { appendFileSync, rmSync } from 'node:fs';
import type { Clock } from '../../src/platform/clock';
import type { ServiceHandler } from '../../src/platform/wire';
import type { ServerCallContext } from '../core/cloud-core';
import { ServiceError } from '../core/wire-error';
import type { FileStore, ObjectMetadata } from './file-store';
import { assertObjectAccess, objectPathSegments } from './object-path';

export const DEFAULT_MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
/** Largest chunk accepted in one message (raw bytes; base64 on the wire). */
export const MAX_CHUNK_BYTES = 512 * 1024;
/** An upload that receives no chunk for this long is dropped with its bytes. */
export const UPLOAD_IDLE_MS = 10 * 60_000;
const MAX_OPEN_UPLOADS_PER_USER = 8;
/** Declared bytes of the uploads one account may have open at once. */
export const DEFAULT_MAX_OPEN_UPLOAD_BYTES_PER_ACCOUNT = 64 * 1024 * 1024;
/** Declared bytes of all open uploads of the server together. */
export const DEFAULT_MAX_OPEN_UPLOAD_BYTES = 256 * 1024 * 1024;
/** Pictures of booking services are shown on the public booking page: images only, and small. */
export const BOOKING_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
/** Business logos of sales documents. */
export const BUSINESS_LOGO_MAX_BYTES = 5 * 1024 * 1024;

/**
 * Places whose files the app shows back as pictures, to other people too: images only, and
 * small. `what` opens the refusal texts.
 */
const IMAGE_ONLY_PLACES: ReadonlyArray<{ readonly holds: (path: string) => boolean; readonly what: string; readonly maxBytes: number }> = [
  // Printed on sales documents and fetched back by the app.
  { holds: (path) => /^users\/[^/]+\/business\//.test(path), what: 'A business logo', maxBytes: BUSINESS_LOGO_MAX_BYTES },
  // Shown on the public booking page.
  { holds: (path) => path.startsWith('booking_service_images/'), what: 'A booking service picture', maxBytes: BOOKING_IMAGE_MAX_BYTES },
];

interface OpenUpload {
  uid: string;
  path: string;
  contentType: string;
  size: number;
  /** The spool file that holds the bytes received so far. */
  file: string;
  received: number;
  idleTimer: number;
}

export interface StorageServiceOptions {
  files: FileStore;
  /** Stamps the objects and times out idle uploads. */
  clock: Clock;
  maxUploadBytes?: number;
  maxOpenUploadBytesPerAccount?: number;
  maxOpenUploadBytes?: number;
}

export interface StorageService extends ServiceHandler {
  /** Drops every open upload and its timer. */
  close(): void;
}

export function downloadPath(meta: { fullPath: string; token: string }): string {
  return `/api/storage/o/${encodeURIComponent(meta.fullPath)}?token=${meta.token}`;
}

function arg(args: unknown, key: string): unknown {
  return args && typeof args === 'object' ? (args as Record<string, unknown>)[key] : undefined;
}

export function createStorageService(opts: StorageServiceOptions): StorageService {
  const { files, clock } = opts;
  const nowMs = () => clock.nowMs();
  const maxBytes = opts.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const maxPerAccount = opts.maxOpenUploadBytesPerAccount ?? DEFAULT_MAX_OPEN_UPLOAD_BYTES_PER_ACCOUNT;
  const maxOpen = opts.maxOpenUploadBytes ?? DEFAULT_MAX_OPEN_UPLOAD_BYTES;
  const uploads = new Map<string, OpenUpload>();
  // Open uploads are counted by the size they declared, so what they may still write to disk is
  // bounded from the start, however slowly their chunks come.
  let openBytes = 0;

  function drop(id: string): void {
    const u = uploads.get(id);
    if (!u) return;
    uploads.delete(id);
    clock.clearTimeout(u.idleTimer);
    openBytes -= u.size;
    rmSync(u.file, { force: true });
  }

  function armIdleTimer(id: string, u: OpenUpload): void {
    clock.clearTimeout(u.idleTimer);
    u.idleTimer = clock.setTimeout(() => drop(id), UPLOAD_IDLE_MS);
  }

  function checkedPath(ctx: ServerCallContext, args: unknown): string {
    const path = arg(args, 'path');
    const segments = objectPathSegments(path);
    assertObjectAccess(ctx.uid, segments);
    return path as string;
  }

  function publicMeta(m: ObjectMetadata): ObjectMetadata {
    return { fullPath: m.fullPath, name: m.name, contentType: m.contentType, size: m.size, updated: m.updated };
  }

  function openUpload(ctx: ServerCallContext, args: unknown): [string, OpenUpload] {
    const id = arg(args, 'uploadId');
    const u = typeof id === 'string' ? uploads.get(id) : undefined;
    if (!u || u.uid !== ctx.uid) throw new ServiceError('not-found', 'The upload is not open (it may have expired); start it again.');
    return [id as string, u];
  }

  const methods: Record<string, (ctx: ServerCallContext, args: unknown) => unknown> = {
    startUpload(ctx, args) {
      const path = checkedPath(ctx, args);
      const size = arg(args, 'size');
      const contentType = arg(args, 'contentType') ?? 'application/octet-stream';
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new ServiceError('invalid-argument', 'The upload needs its size in bytes');
      if (typeof contentType !== 'string' || contentType.length > 200 || /[\r\n]/.test(contentType)) throw new ServiceError('invalid-argument', 'Not a content type');
      if (size > maxBytes) throw new ServiceError('resource-exhausted', `The file is larger than the limit of ${maxBytes} bytes`);
      for (const place of IMAGE_ONLY_PLACES) {
        if (!place.holds(path)) continue;
        if (!/^image\/[a-z0-9.+-]+$/i.test(contentType)) throw new ServiceError('invalid-argument', `${place.what} must be an image`);
        if (size > place.maxBytes) throw new ServiceError('resource-exhausted', `${place.what} may hold at most ${place.maxBytes} bytes`);
      }
      const mine = [...uploads.values()].filter((u) => u.uid === ctx.uid);
      if (mine.length >= MAX_OPEN_UPLOADS_PER_USER) throw new ServiceError('resource-exhausted', 'Too many uploads at once');
      if (mine.reduce((n, u) => n + u.size, 0) + size > maxPerAccount) {
        throw new ServiceError('resource-exhausted', 'Too many bytes in open uploads for this account; finish or cancel one first.');
      }
      if (openBytes + size > maxOpen) throw new ServiceError('resource-exhausted', 'The server has too many uploads open; try again shortly.');
      const uploadId = randomBytes(16).toString('hex');
      const u: OpenUpload = { uid: ctx.uid!, path, contentType, size, file: files.spoolFile(), received: 0, idleTimer: 0 };
      uploads.set(uploadId, u);
      openBytes += size;
      armIdleTimer(uploadId, u);
      return { uploadId };
    },

    uploadChunk(ctx, args) {
      const [id, u] = openUpload(ctx, args);
      const offset = arg(args, 'offset');
      const data = arg(args, 'data');
      if (typeof data !== 'string' || data.length > Math.ceil(MAX_CHUNK_BYTES / 3) * 4 + 4) throw new ServiceError('invalid-argument', 'Expected a chunk of at most 512 KiB');
      if (offset !== u.received) throw new ServiceError('failed-precondition', `The upload expected offset ${u.received}`);
      const bytes = Buffer.from(data, 'base64');
      if (u.received + bytes.length > u.size) throw new ServiceError('invalid-argument', 'More bytes than the upload declared');
      appendFileSync(u.file, bytes);
      u.received += bytes.length;
      armIdleTimer(id, u);
      return { received: u.received };
    },

    finishUpload(ctx, args) {
      const [id, u] = openUpload(ctx, args);
      if (u.received !== u.size) throw new ServiceError('failed-precondition', `The upload has ${u.received} of ${u.size} bytes`);
      let meta: ReturnType<FileStore['putSpooled']>;
      try {
        // The rules are asked again: access may have changed while the bytes came in.
        assertObjectAccess(ctx.uid, objectPathSegments(u.path));
        meta = files.putSpooled(u.path, u.file, u.contentType, nowMs());
      } finally {
        // Closed either way; a spool file that was not stored goes with it.
        drop(id);
      }
      return { metadata: publicMeta(meta), downloadPath: downloadPath(meta) };
    },

    cancelUpload(ctx, args) {
      const [id] = openUpload(ctx, args);
      drop(id);
      return {};
    },

    getMetadata(ctx, args) {
      const meta = files.meta(checkedPath(ctx, args));
      if (!meta) throw new ServiceError('not-found', 'No object at this path');
      return { metadata: publicMeta(meta) };
    },

    getDownloadURL(ctx, args) {
      const meta = files.meta(checkedPath(ctx, args));
      if (!meta) throw new ServiceError('not-found', 'No object at this path');
      return { downloadPath: downloadPath(meta) };
    },

    delete(ctx, args) {
      const path = checkedPath(ctx, args);
      if (!files.delete(path)) throw new ServiceError('not-found', 'No object at this path');
      return {};
    },
  };

  return {
    close() {
      for (const id of [...uploads.keys()]) drop(id);
    },
    async call(ctx, method, args) {
      const m = Object.prototype.hasOwnProperty.call(methods, method) ? methods[method] : undefined;
      if (!m) throw new ServiceError('invalid-argument', 'Unknown storage method');
      return m(ctx, args);
    },
  };
}
