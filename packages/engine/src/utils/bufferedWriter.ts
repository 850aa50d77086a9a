/**
 * Gathers small writes and passes them to writeFn as joined text, when a timer fires, a limit is
 * reached or flush is called. Reaching a limit moves the buffer to a pending batch that a
 * setImmediate callback writes, so the call that hit the limit does not wait for the output. flush
 * writes the pending batch before the buffer, which keeps the text in order, and dispose is the
 * same flush.
 */
export interface BufferedWriterOptions {
  writeFn: (text: string) => void;
  flushIntervalMs?: number;
  maxBufferSize?: number;
  /**
   * Compared with the summed string lengths, which are UTF-16 units.
   */
  maxBufferBytes?: number;
  immediateMode?: boolean;
}

export interface BufferedWriter {
  write(text: string): void;
  flush(): void;
  dispose(): void;
}

export function createBufferedWriter(options: BufferedWriterOptions): BufferedWriter {
  const { writeFn, flushIntervalMs = 1000, maxBufferSize = 100, maxBufferBytes = Infinity, immediateMode = false } = options;
  let buffer: string[] = [];
  let bufferedLength = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending: string[] | null = null;

  const stopTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };

  const overflow = () => {
    if (pending) {
      pending.push(...buffer);
    } else {
      pending = buffer;
      setImmediate(() => {
        // This is null when a flush wrote the batch before the callback ran.
        const batch = pending;
        pending = null;
        if (batch && batch.length) writeFn(batch.join(''));
      });
    }
    buffer = [];
    bufferedLength = 0;
    stopTimer();
  };

  const flush = () => {
    if (pending) {
      const batch = pending;
      pending = null;
      writeFn(batch.join(''));
    }
    if (buffer.length) {
      const text = buffer.join('');
      buffer = [];
      bufferedLength = 0;
      stopTimer();
      writeFn(text);
    }
  };

  return {
    write(text) {
      if (immediateMode) {
        writeFn(text);
        return;
      }
      buffer.push(text);
      bufferedLength += text.length;
      // The delay counts from the first buffered write; later writes do not postpone it.
      if (!timer) {
        timer = setTimeout(() => {
          timer = null;
          flush();
        }, flushIntervalMs);
        // The timer does not keep the process alive, so text still buffered near exit needs a
        // flush or dispose call.
        timer.unref?.();
      }
      if (buffer.length >= maxBufferSize || bufferedLength >= maxBufferBytes) overflow();
    },
    flush,
    dispose: flush,
  };
}
