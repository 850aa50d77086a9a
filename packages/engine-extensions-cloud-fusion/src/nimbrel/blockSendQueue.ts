/** How many blocks of one upload travel at once (one per node of the usual three): the next block goes while the nodes still check the ones before. */
export const SENDS_IN_FLIGHT = 3;

/**
 * Sends an upload's blocks with at most `limit` on their way, each in a buffer of its own that is handed back for
 * the next block once its send is done. The first failure ends the upload: no block is sent after it, and `finish`
 * throws it once the blocks already on their way have settled.
 */
export class BlockSendQueue {
  private readonly running = new Set<Promise<void>>();
  private readonly spare: Buffer[] = [];
  private failure: { error: unknown } | undefined;

  constructor(
    private readonly bufferSize: number,
    private readonly send: (index: number, bytes: Buffer) => Promise<void>,
    private readonly limit = SENDS_IN_FLIGHT,
  ) {}

  /** A buffer no block on its way uses. */
  buffer(): Buffer {
    return this.spare.pop() ?? Buffer.allocUnsafe(this.bufferSize);
  }

  /** Starts the block's send (`bytes` lies in `buffer`); answers once another block may start. */
  async push(index: number, buffer: Buffer, bytes: Buffer): Promise<void> {
    this.throwIfFailed();
    const sent: Promise<void> = this.send(index, bytes).then(
      () => {
        this.running.delete(sent);
        this.spare.push(buffer);
      },
      (error: unknown) => {
        this.running.delete(sent);
        this.failure ??= { error };
      },
    );
    this.running.add(sent);
    while (this.running.size >= this.limit) await Promise.race(this.running);
    this.throwIfFailed();
  }

  /** Waits for every block on its way; throws the first failure. */
  async finish(): Promise<void> {
    while (this.running.size > 0) await Promise.race(this.running);
    this.throwIfFailed();
  }

  /** Lets the blocks on their way settle after the upload failed elsewhere. */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.race(this.running);
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }
}
