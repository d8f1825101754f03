/**
 * The calls between a connection's user and the engine that owns it. In the
 * browser each call is one message to the Worker and one reply; in-process
 * the same calls are plain function calls. Everything here is plain data.
 */

import type { BatchOperation, OperationResult, SqlOperation } from './sql_operation';
import type { DatabaseSchema } from './types';

/** Where a connection's data outlives it. */
export type StorageKind = 'opfs-sahpool' | 'indexeddb' | 'image-store' | 'memory';

export interface StorageNotice {
  readonly code: 'OPFS_UNAVAILABLE' | 'INDEXEDDB_UNAVAILABLE' | 'WORKER_UNAVAILABLE';
  readonly message: string;
}

export interface ConnectionInfo {
  readonly connection: number;
  /** The engine's VFS name for the connection, e.g. "opfs-sahpool". */
  readonly vfs: string;
  readonly storage: StorageKind;
}

/** Either the path was already open, or a fresh connection now holds an exclusive transaction. */
export type OpenBeginResult =
  | (ConnectionInfo & { readonly existing: true })
  | (ConnectionInfo & { readonly existing: false; readonly oldVersion: number });

/** The connection, new or one that was already open. */
export type OpenResult = ConnectionInfo & { readonly existing: boolean };

export interface EngineCalls {
  /** The whole open of a schema given as data, in one call. */
  open: {
    args: { readonly path: string; readonly version: number; readonly schema: DatabaseSchema };
    result: OpenResult;
  };
  openBegin: { args: { readonly path: string }; result: OpenBeginResult };
  /** A statement of the open step, inside the open transaction. */
  step: { args: { readonly connection: number; readonly op: SqlOperation }; result: OperationResult };
  openCommit: { args: { readonly connection: number; readonly version: number }; result: null };
  openAbort: { args: { readonly connection: number }; result: null };
  run: { args: { readonly connection: number; readonly op: SqlOperation }; result: OperationResult };
  batch: {
    args: { readonly connection: number; readonly ops: readonly BatchOperation[]; readonly noResult: boolean };
    result: OperationResult[];
  };
  close: { args: { readonly connection: number }; result: null };
}

export type EngineCallName = keyof EngineCalls;

export const engineCallNames: readonly EngineCallName[] = [
  'open',
  'openBegin',
  'step',
  'openCommit',
  'openAbort',
  'run',
  'batch',
  'close',
];

export interface EngineChannel {
  /** True once the engine behind the channel is gone; its connections are then closed. */
  readonly lost: boolean;
  /** `listener` hears once that the engine is gone, at once if it already is; returns its unsubscribe. */
  onLost(listener: (error: Error) => void): () => void;
  call<K extends EngineCallName>(name: K, args: EngineCalls[K]['args']): Promise<EngineCalls[K]['result']>;
}

/** Settings the Worker receives before its first call. */
export interface WorkerEngineConfig {
  /** "memory" keeps each database in the Worker's memory only, for as long as it is open. */
  readonly storage: 'auto' | 'indexeddb' | 'memory';
  /** How long a second page waits for the files before giving up. */
  readonly lockTimeoutMs: number;
}
