import { Worker } from 'node:worker_threads';

export interface BlockDigest {
  sha1: string;
  md5: string;
}

// Plain JS so the worker starts the same from the built files and from the sources under test. Blocks sit in
// shared memory: the whole-file hash and the block digests read the same bytes without a copy.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const wholes = new Map();
parentPort.on('message', ({ op, id, sess, bytes }) => {
  try {
    if (op === 'block') {
      parentPort.postMessage({ id, sha1: createHash('sha1').update(bytes).digest('hex'), md5: createHash('md5').update(bytes).digest('hex') });
    } else if (op === 'update') {
      let h = wholes.get(sess);
      if (!h) wholes.set(sess, (h = createHash('sha1')));
      h.update(bytes);
      parentPort.postMessage({ id });
    } else if (op === 'end') {
      const h = wholes.get(sess) || createHash('sha1');
      wholes.delete(sess);
      parentPort.postMessage({ id, sha1: h.digest('hex') });
    } else if (op === 'drop') {
      wholes.delete(sess);
    }
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
});
`;

interface Answer {
  id: number;
  sha1?: string;
  md5?: string;
  error?: string;
}

interface Slot {
  worker: Worker;
  jobs: Map<number, { resolve: (a: Answer) => void; reject: (e: Error) => void }>;
}

/** Block digests and whole-file hashes worked out off the main thread while it reads on. */
export class BlockDigestPool {
  private readonly digesters: (Slot | undefined)[] = [];
  private hasher: Slot | undefined;
  private nextId = 0;
  private nextSession = 0;
  private turn = 0;

  constructor(private readonly size: number) {}

  /** A block buffer the workers can read in place. */
  static allocBlock(size: number): Buffer {
    return Buffer.from(new SharedArrayBuffer(size));
  }

  /** SHA-1 and MD5 of a block; the caller leaves the bytes alone until this settles. */
  async digest(bytes: Uint8Array): Promise<BlockDigest> {
    const i = this.turn++ % this.size;
    const slot = (this.digesters[i] ??= this.spawn(() => (this.digesters[i] = undefined)));
    const a = await this.send(slot, { op: 'block', bytes });
    return { sha1: a.sha1!, md5: a.md5! };
  }

  /** A SHA-1 over blocks fed in order; the caller leaves each block alone until its update settles. */
  wholeHash(): { update(bytes: Uint8Array): Promise<void>; end(): Promise<string>; drop(): void } {
    const sess = this.nextSession++;
    const slot = () => (this.hasher ??= this.spawn(() => (this.hasher = undefined)));
    return {
      update: async (bytes) => {
        await this.send(slot(), { op: 'update', sess, bytes });
      },
      end: async () => (await this.send(slot(), { op: 'end', sess })).sha1!,
      drop: () => this.hasher?.worker.postMessage({ op: 'drop', sess }),
    };
  }

  private send(slot: Slot, msg: Record<string, unknown>): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      slot.jobs.set(id, { resolve, reject });
      slot.worker.ref();
      slot.worker.postMessage({ ...msg, id });
    });
  }

  private spawn(forget: () => void): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const slot: Slot = { worker, jobs: new Map() };
    worker.on('message', (msg: Answer) => {
      const job = slot.jobs.get(msg.id);
      slot.jobs.delete(msg.id);
      if (slot.jobs.size === 0) worker.unref();
      if (!job) return;
      if (msg.error !== undefined) job.reject(new Error(msg.error));
      else job.resolve(msg);
    });
    let gone = false;
    const fail = (err: Error) => {
      for (const job of slot.jobs.values()) job.reject(err);
      slot.jobs.clear();
      if (!gone) forget();
      gone = true;
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`block digest worker exited (${code})`)));
    return slot;
  }
}
