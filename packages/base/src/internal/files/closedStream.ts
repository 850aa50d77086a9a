/** What is needed of a stream to end it and know when it has closed. */
export interface ClosableStream {
  readonly closed: boolean;
  destroy(): unknown;
  once(event: 'close', listener: () => void): unknown;
}

/**
 * Ends a stream that has not closed yet and answers once it has. A file stream whose open is still under way
 * closes only after that open: a file removed or renamed before then is made again, half-written.
 */
export async function destroyAndAwaitClose(stream: ClosableStream): Promise<void> {
  if (stream.closed) return;
  const closed = new Promise<void>((resolve) => stream.once('close', () => resolve()));
  stream.destroy();
  await closed;
}
