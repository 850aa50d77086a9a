/*
 * Exercises the wait for a stream's close against real temporary files, in the two states that
 * matter: the file's open is still pending, or the stream has already closed.
 */
import fs, { createWriteStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { destroyAndAwaitClose } from '../../api/index.js';

const dirs: string[] = [];
// Emptying the list while removing the folders leaves nothing for the next test to remove again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const tempFile = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-closed-'));
  dirs.push(dir);
  return path.join(dir, 'f.part');
};

describe('destroying a stream and awaiting its close', () => {
  it('answers only after a file open that was still under way has ended and the file is closed', async () => {
    const file = tempFile();
    // The open waits until let go, as on a busy disk.
    let letGo: () => void = () => undefined;
    const released = new Promise<void>((r) => (letGo = r));
    let openEnded = false;
    const open = (...args: unknown[]) => {
      // The callback is the last argument of an open; it is taken off so the real open can be
      // given a wrapper that records its end first.
      const done = args.pop() as (...r: unknown[]) => void;
      void released.then(() => (fs.open as (...a: unknown[]) => void)(...args, (...r: unknown[]) => ((openEnded = true), done(...r))));
    };
    const stream = createWriteStream(file, { fs: { ...fs, open } });
    stream.write('part');
    // The call destroys the stream before it returns, while the open is still held back. State is
    // read at the moment of the answer, so an early answer would show openEnded as false.
    const closing = destroyAndAwaitClose(stream).then(() => ({ openEnded, closed: stream.closed, exists: existsSync(file) }));
    letGo();
    // The open made the file; once closed, removing it leaves nothing that comes back.
    expect(await closing).toEqual({ openEnded: true, closed: true, exists: true });
  });

  it('answers at once for a stream that has closed', async () => {
    const stream = createWriteStream(tempFile());
    stream.end('whole');
    // Once this event has fired it does not come again, so waiting for another would hang.
    await new Promise<void>((r) => stream.once('close', () => r()));
    await destroyAndAwaitClose(stream);
    expect({ closed: stream.closed, errored: stream.errored }).toEqual({ closed: true, errored: null });
  });
});
