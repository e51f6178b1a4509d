import type { Json } from './wire-value';

/**
 * Messages between LocalCloudStore (the page) and the local stack's document
 * store at "/store", one JSON text per WebSocket message. Values inside
 * `data` are encoded by wire-value.ts.
 *
 * Every request that carries an `id` gets exactly one reply with that id.
 * A watch is answered by its snapshots instead, tagged with the watch's id;
 * it ends with `unwatch` or with an error message for it.
 */

export type ClientMessage =
  | { id: number; op: 'auth'; token: string }
  | { id: number; op: 'watchDocument'; path: string }
  | { id: number; op: 'watchCollection'; path: string; orderBy: string; direction: 'asc' | 'desc' }
  | { id?: number; op: 'unwatch'; watch: number }
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'set' | 'merge'; path: string; data: Record<string, Json> }
  | { id: number; op: 'delete'; path: string };

export interface WireDocument {
  exists: boolean;
  data: Record<string, Json> | null;
}

export type ServerMessage =
  | { id: number | null; ok: true; document?: WireDocument }
  | { id: number | null; ok: false; error: string }
  | { watch: number; document: WireDocument }
  | { watch: number; docs: Array<{ id: string; data: Record<string, Json> }> }
  | { watch: number; error: string };

export const STORE_PATH = '/store';
