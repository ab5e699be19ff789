// The messages between the page's file-system client and the worker that owns the
// browser's private files. Everything here must survive structured cloning.

import type { OpenMode } from '../types';

export type FileRequest =
  | { op: 'open'; path: string; mode: OpenMode }
  | { op: 'readAll'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'delete'; path: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'mkdirs'; path: string }
  | { op: 'lock'; path: string }
  | { op: 'unlock'; lock: number }
  | { op: 'length'; handle: number }
  | { op: 'read'; handle: number; position: number; length: number }
  | { op: 'write'; handle: number; position: number; data: Uint8Array }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number };

export type RequestMessage = FileRequest & { id: number };

/** What `open` answers: the worker's handle number and the file's size at opening. */
export interface OpenResult {
  handle: number;
  size: number;
}

export interface WireError {
  name: string;
  message: string;
  /** 'locked' for a lock held elsewhere; otherwise a POSIX-like code such as 'ENOENT'. */
  code?: string;
  path?: string;
}

export type ResponseMessage =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: WireError };

/** The part of a Worker (or MessagePort) both ends use. */
export interface MessageEndpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
}

/** Web Locks are per origin, so a box held by one tab is refused to every other tab. */
export const LOCK_PREFIX = 'venlora-file:';
