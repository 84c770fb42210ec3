import { ChunkedUpload, type ChunkedUploadInput } from '../../main/transfer/upload/chunked-upload.js';
import { UploadAbortedError } from '../../main/transfer/upload/errors.js';
import { ChunkStatus, UploadStatus, type AzureChunkMeta, type AzureUploadMeta } from '../../main/transfer/upload/state.js';
import type { StorageUploaderTable } from '../../main/transfer/upload/uploaders.js';

/** How one upload behaves in its runs. */
export interface GatedUploadPlan {
  /** The run waits before sending this chunk (and every later one) until `release`; 0 when absent. */
  holdBeforeChunk?: number;
  /** The run fails with this before sending its first chunk. */
  failWith?: Error;
  /** Progress reports per chunk. */
  progressSteps?: number;
  /** Milliseconds between progress reports (a timer, for fake timers); none when absent. */
  progressDelayMs?: number;
}

/** A timer that an abort cuts short, as a request in flight would be. */
const delay = (ms: number, signal: AbortSignal): Promise<void> =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(new UploadAbortedError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });

interface Gate {
  promise: Promise<void>;
  open: () => void;
}

const newGate = (): Gate => {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
};

/**
 * What the gated uploads of one test share: who runs, how many at once, which chunks each
 * sent, and the gates that hold them until the test lets them go.
 */
export class UploadBoard {
  running = 0;
  maxRunning = 0;
  /** State ids in the order their transfers started. */
  readonly started: string[] = [];
  /** State id → chunk indexes sent, in order. */
  readonly sent = new Map<string, number[]>();
  /** How many uploaders were made, by state id. */
  readonly made = new Map<string, number>();
  readonly #plans = new Map<string, GatedUploadPlan>();
  readonly #gates = new Map<string, Gate>();
  readonly #startWaiters: Array<{ count: number; resolve: () => void }> = [];

  plan(stateId: string, plan: GatedUploadPlan): void {
    this.#plans.set(stateId, plan);
  }

  planOf(stateId: string): GatedUploadPlan {
    return this.#plans.get(stateId) ?? {};
  }

  /** Lets the upload send the rest of its chunks, in this run and the next ones. */
  release(stateId: string): void {
    this.#plans.set(stateId, { ...this.planOf(stateId), holdBeforeChunk: Number.POSITIVE_INFINITY });
    this.#gate(stateId).open();
    this.#gates.delete(stateId);
  }

  releaseAll(ids: readonly string[]): void {
    for (const id of ids) this.release(id);
  }

  /** Resolves once `count` transfers have started in all. */
  whenStarted(count: number): Promise<void> {
    if (this.started.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.#startWaiters.push({ count, resolve }));
  }

  sentOf(stateId: string): number[] {
    return this.sent.get(stateId) ?? [];
  }

  /** Waits at the gate of the upload; an abort ends the wait as the upload engine's stop. */
  async wait(stateId: string, signal: AbortSignal): Promise<void> {
    if (signal.aborted) throw new UploadAbortedError();
    const gate = this.#gate(stateId);
    await new Promise<void>((resolve, reject) => {
      const onAbort = (): void => reject(new UploadAbortedError());
      signal.addEventListener('abort', onAbort, { once: true });
      void gate.promise.then(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      });
    });
  }

  enter(stateId: string): void {
    this.running += 1;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    this.started.push(stateId);
    for (const waiter of this.#startWaiters.splice(0)) {
      if (this.started.length >= waiter.count) waiter.resolve();
      else this.#startWaiters.push(waiter);
    }
  }

  leave(): void {
    this.running -= 1;
  }

  recordSent(stateId: string, index: number): void {
    this.sent.set(stateId, [...this.sentOf(stateId), index]);
  }

  recordMade(stateId: string): void {
    this.made.set(stateId, (this.made.get(stateId) ?? 0) + 1);
  }

  #gate(stateId: string): Gate {
    let gate = this.#gates.get(stateId);
    if (!gate) {
      gate = newGate();
      this.#gates.set(stateId, gate);
    }
    return gate;
  }
}

/**
 * A storage uploader that sends nothing: each chunk goes "UPLOADING", reports its bytes in
 * steps and completes, unless its board holds it at a gate first. It never reads its source.
 */
export class GatedStorageUpload extends ChunkedUpload<AzureUploadMeta, AzureChunkMeta> {
  readonly #board: UploadBoard;

  constructor(input: ChunkedUploadInput, board: UploadBoard) {
    super(input);
    this.#board = board;
    board.recordMade(input.state.id);
  }

  protected override async runUpload(): Promise<void> {
    const stateId = this.state.id;
    const signal = this.abortList.newSignal();
    this.#board.enter(stateId);
    try {
      for (const chunk of this.getIncompleteChunks()) {
        if (this.#board.planOf(stateId).failWith) throw this.#board.planOf(stateId).failWith;
        if (chunk.index >= (this.#board.planOf(stateId).holdBeforeChunk ?? 0)) await this.#board.wait(stateId, signal);
        const plan = this.#board.planOf(stateId);
        if (plan.failWith) throw plan.failWith;
        this.updateChunks([{ index: chunk.index, status: ChunkStatus.UPLOADING }]);
        const steps = plan.progressSteps ?? 2;
        for (let step = 1; step <= steps; step += 1) {
          if (plan.progressDelayMs !== undefined) await delay(plan.progressDelayMs, signal);
          if (signal.aborted) throw new UploadAbortedError();
          this.uploadChunkProgress(chunk.index, { loaded: Math.floor((chunk.size * step) / steps) });
        }
        this.updateChunks([{ index: chunk.index, status: ChunkStatus.COMPLETED, meta: { chunkId: `block-${chunk.index}` } }]);
        this.#board.recordSent(stateId, chunk.index);
      }
      this.updateState({ status: UploadStatus.COMPLETING });
    } finally {
      this.#board.leave();
    }
  }
}

/**
 * An uploader table like the agent's, with the gated fake where the agent has S3 (both
 * kinds) and B2 files; Azure and Google Cloud Storage are left empty and B2 refuses proxies.
 */
export const gatedUploaders = (board: UploadBoard): StorageUploaderTable => {
  const gated = (input: ChunkedUploadInput) => new GatedStorageUpload(input, board);
  return {
    S3: { file: gated, proxy: gated },
    AZURE: { file: undefined, proxy: undefined },
    GCS: { file: undefined, proxy: undefined },
    B2: { file: gated, proxy: 'refused' },
  };
};
