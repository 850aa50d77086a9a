import { createHash } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface BlockHashes {
  sha1: string;
  md5: string;
}

/** Below this a block is hashed in place: handing it to a thread costs more than it saves. */
export const POOLED_HASH_MIN_BYTES = 256 * 1024;

// Plain script run in each hashing thread; it only ever reads the bytes it is handed.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const streams = new Map();
parentPort.on('message', (job) => {
  try {
    const view = job.buffer ? new Uint8Array(job.buffer, job.offset, job.length) : undefined;
    if (job.kind === 'update') {
      let hash = streams.get(job.stream);
      if (!hash) streams.set(job.stream, (hash = createHash('sha1')));
      hash.update(view);
      parentPort.postMessage({ id: job.id });
    } else if (job.kind === 'digest') {
      const hash = streams.get(job.stream) || createHash('sha1');
      streams.delete(job.stream);
      parentPort.postMessage({ id: job.id, sha1: hash.digest('hex') });
    } else if (job.kind === 'drop') {
      streams.delete(job.stream);
    } else {
      parentPort.postMessage({ id: job.id, sha1: createHash('sha1').update(view).digest('hex'), md5: createHash('md5').update(view).digest('hex') });
    }
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: String(error && error.message || error) });
  }
});
`;

export function hashBlockInPlace(bytes: Uint8Array): BlockHashes {
  return { sha1: createHash('sha1').update(bytes).digest('hex'), md5: createHash('md5').update(bytes).digest('hex') };
}

interface Reply {
  sha1?: string;
  md5?: string;
}

interface Job {
  resolve: (reply: Reply) => void;
  reject: (error: Error) => void;
}

/** A whole-file SHA-1 fed block by block, in order. */
export interface StreamHasher {
  update(bytes: Uint8Array): Promise<void>;
  digest(): Promise<string>;
  /** Forgets the stream without a result (the split failed). */
  drop(): void;
}

function transferable(bytes: Uint8Array): { buffer: ArrayBufferLike; offset: number; length: number } {
  // Shared memory is read where it lies; any other buffer is copied over (a Buffer's slice would still share).
  if (bytes.buffer instanceof SharedArrayBuffer) return { buffer: bytes.buffer, offset: bytes.byteOffset, length: bytes.length };
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return { buffer: copy.buffer, offset: 0, length: bytes.length };
}

interface Slot {
  worker: Worker;
  jobs: Map<number, Job>;
}

/**
 * Threads that hash upload blocks beside the main loop: each block's SHA-1 and MD5 on a few block threads, and a
 * file's whole SHA-1 fed in order to a thread of its own. Blocks in shared memory go over without a copy. Idle
 * threads do not keep the process alive; a thread that fails is dropped: its blocks are hashed in place, its
 * whole-file hashes fail.
 */
export class BlockHashPool {
  private readonly blockSlots: Slot[] = [];
  private readonly streamSlots: Array<Slot & { streams: number }> = [];
  private nextId = 0;
  private next = 0;
  private broken = false;

  constructor(private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1)), private readonly streamThreads = 2) {}

  /** A block buffer the threads read where it lies. */
  static allocBlock(size: number): Buffer {
    return Buffer.from(new SharedArrayBuffer(size));
  }

  /** How many blocks may wait for their hashes at once. */
  get capacity(): number {
    return this.size * 2;
  }

  hash(bytes: Uint8Array): Promise<BlockHashes> {
    const slot = bytes.length >= POOLED_HASH_MIN_BYTES ? this.blockSlot() : undefined;
    if (!slot) return Promise.resolve(hashBlockInPlace(bytes));
    return this.send(slot, { kind: 'block', ...transferable(bytes) }).then(
      (r) => (r.sha1 && r.md5 ? { sha1: r.sha1, md5: r.md5 } : hashBlockInPlace(bytes)),
      () => hashBlockInPlace(bytes),
    );
  }

  /** A whole-file SHA-1 computed on one thread, for a file of `size` bytes (left out when not known beforehand);
   * small files hash in place. */
  openStream(size = Number.POSITIVE_INFINITY): StreamHasher {
    const slot = size >= POOLED_HASH_MIN_BYTES ? this.streamSlot() : undefined;
    if (!slot) {
      const hash = createHash('sha1');
      return { update: async (bytes) => void hash.update(bytes), digest: async () => hash.digest('hex'), drop: () => undefined };
    }
    const stream = this.nextId++;
    slot.streams++;
    let open = true;
    const close = () => {
      if (open) slot.streams--;
      open = false;
    };
    return {
      update: async (bytes) => void (await this.send(slot, { kind: 'update', stream, ...transferable(bytes) })),
      digest: async () => {
        try {
          const reply = await this.send(slot, { kind: 'digest', stream });
          if (!reply.sha1) throw new Error('hash thread gave no digest');
          return reply.sha1;
        } finally {
          close();
        }
      },
      drop: () => {
        if (open && this.streamSlots.includes(slot)) slot.worker.postMessage({ kind: 'drop', stream });
        close();
      },
    };
  }

  /** Stops every thread; later blocks start new ones. */
  async close(): Promise<void> {
    const slots = [...this.blockSlots.splice(0), ...this.streamSlots.splice(0)];
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private send(slot: Slot, message: Record<string, unknown>): Promise<Reply> {
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      if (!this.blockSlots.includes(slot) && !this.streamSlots.includes(slot as Slot & { streams: number })) return reject(new Error('hash thread is gone'));
      slot.jobs.set(id, { resolve, reject });
      if (slot.jobs.size === 1) slot.worker.ref();
      slot.worker.postMessage({ id, ...message });
    });
  }

  private blockSlot(): Slot | undefined {
    if (this.broken) return undefined;
    if (this.blockSlots.length < this.size) {
      const slot = this.spawn(this.blockSlots);
      if (slot) this.blockSlots.push(slot);
    }
    if (this.blockSlots.length === 0) return undefined;
    return this.blockSlots[this.next++ % this.blockSlots.length];
  }

  private streamSlot(): (Slot & { streams: number }) | undefined {
    if (this.broken) return undefined;
    const idle = this.streamSlots.find((s) => s.streams === 0);
    if (idle) return idle;
    if (this.streamSlots.length < this.streamThreads) {
      const slot = this.spawn(this.streamSlots);
      if (slot) {
        const withStreams = Object.assign(slot, { streams: 0 });
        this.streamSlots.push(withStreams);
        return withStreams;
      }
    }
    return this.streamSlots.reduce<(Slot & { streams: number }) | undefined>((best, s) => (!best || s.streams < best.streams ? s : best), undefined);
  }

  private spawn(list: Slot[]): Slot | undefined {
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true });
    } catch {
      // Threads cannot start here at all: hash on the main loop from now on.
      this.broken = this.blockSlots.length === 0 && this.streamSlots.length === 0;
      return undefined;
    }
    const slot: Slot = { worker, jobs: new Map() };
    worker.unref();
    worker.on('message', (m: { id: number; sha1?: string; md5?: string; error?: string }) => {
      const job = slot.jobs.get(m.id);
      if (!job) return;
      slot.jobs.delete(m.id);
      if (slot.jobs.size === 0) worker.unref();
      if (m.error !== undefined) job.reject(new Error(m.error));
      else job.resolve(m);
    });
    const fail = (error: unknown) => {
      const at = list.indexOf(slot);
      if (at >= 0) list.splice(at, 1);
      for (const job of slot.jobs.values()) job.reject(error instanceof Error ? error : new Error(String(error)));
      slot.jobs.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`hash thread exited with code ${code}`)));
    return slot;
  }
}

let shared: BlockHashPool | null = null;

/** The process's one hashing pool. */
export function getBlockHashPool(): BlockHashPool {
  shared ??= new BlockHashPool();
  return shared;
}
