import { Worker } from 'node:worker_threads';

export interface BlockDigest {
  sha1: string;
  md5: string;
}

// Plain JS so the worker starts the same from the built files and from the sources under test.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
parentPort.on('message', ({ id, bytes }) => {
  try {
    const sha1 = createHash('sha1').update(bytes).digest('hex');
    const md5 = createHash('md5').update(bytes).digest('hex');
    parentPort.postMessage({ id, sha1, md5, bytes }, [bytes.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err), bytes }, [bytes.buffer]);
  }
});
`;

interface Job {
  resolve: (d: BlockDigest & { bytes: Uint8Array }) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  jobs: Map<number, Job>;
}

/** The SHA-1 and MD5 of whole blocks, worked out off the main thread while it reads on. */
export class BlockDigestPool {
  private readonly slots: (Slot | undefined)[] = [];
  private nextId = 0;
  private turn = 0;

  constructor(private readonly size: number) {}

  /** Takes the block's buffer (it is moved to a worker) and answers the digests with the buffer handed back. */
  digest(bytes: Uint8Array): Promise<BlockDigest & { bytes: Uint8Array }> {
    const slot = this.slot();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      slot.jobs.set(id, { resolve, reject });
      slot.worker.ref();
      slot.worker.postMessage({ id, bytes }, [bytes.buffer as ArrayBuffer]);
    });
  }

  private slot(): Slot {
    const i = this.turn++ % this.size;
    let slot = this.slots[i];
    if (!slot) {
      const worker = new Worker(WORKER_SOURCE, { eval: true });
      worker.unref();
      slot = { worker, jobs: new Map() };
      const own = slot;
      worker.on('message', (msg: { id: number; sha1?: string; md5?: string; error?: string; bytes: Uint8Array }) => {
        const job = own.jobs.get(msg.id);
        own.jobs.delete(msg.id);
        if (own.jobs.size === 0) worker.unref();
        if (!job) return;
        if (msg.error !== undefined) job.reject(new Error(msg.error));
        else job.resolve({ sha1: msg.sha1!, md5: msg.md5!, bytes: msg.bytes });
      });
      const fail = (err: Error) => {
        for (const job of own.jobs.values()) job.reject(err);
        own.jobs.clear();
        if (this.slots[i] === own) this.slots[i] = undefined;
      };
      worker.on('error', fail);
      worker.on('exit', (code) => fail(new Error(`block digest worker exited (${code})`)));
      this.slots[i] = slot;
    }
    return slot;
  }
}
