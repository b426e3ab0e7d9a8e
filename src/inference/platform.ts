// The platform facilities the worker reaches, behind one seam so tests can
// replace each of them.

import type { StatusPhase, WorkerReply } from './protocol';
import type { Sha256 } from './integrity';

export type PostStatus = (phase: StatusPhase, progress: number) => void;
export type PostReply = (reply: WorkerReply) => void;
export type FetchLike = (url: string) => Promise<Response>;

/** The part of the Cache API the model store uses. */
export interface CacheLike {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  keys(): Promise<ReadonlyArray<{ url: string }>>;
  delete(url: string): Promise<boolean>;
}

export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
  delete(name: string): Promise<boolean>;
}

export interface GpuLike {
  requestAdapter(): Promise<unknown>;
}

export interface WorkerPlatform {
  /** Persistent cache store; none when the platform offers none. */
  caches: CacheStorageLike | null;
  fetch: FetchLike;
  now(): number;
  post: PostReply;
  /** navigator.gpu, when present. */
  gpu: GpuLike | null | undefined;
  hardwareConcurrency: number | undefined;
  crossOriginIsolated: boolean;
  /** SHA-256 of model bytes as lower-case hex; none where the platform offers none. */
  sha256?: Sha256 | null;
  /** Starts one evaluation pool worker; none where the platform cannot. */
  startPoolWorker?: () => PoolWorkerLike;
}

/** The part of a Worker the evaluation pool uses. */
export interface PoolWorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}
