/*
 * Pins down how the lazy crypto provider behaves before and after the real one is set. Operations
 * asked for early return promises that stay pending, and setRealProvider resolves them with the
 * real provider's results. Plaintext mode lets encrypt streams through without a provider, while
 * abort signals and endWaits reject the waits instead. The real provider is faked with
 * pass-through streams, so a test can recognise by identity which one it was given.
 */
import { PassThrough, type Transform } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import type { CryptoProvider } from '../nimbrel/cryptoProvider.js';
import { LazyCryptoProvider } from './lazyCryptoProvider.js';

function fakeReal(): CryptoProvider & { encrypt: Transform; decrypt: Transform } {
  const encrypt = new PassThrough();
  const decrypt = new PassThrough();
  return { encrypt, decrypt, isEncryptedFile: vi.fn(() => true), createEncryptStream: vi.fn(() => encrypt), createDecryptStream: vi.fn(() => decrypt) };
}

/** Whether the promise has settled after the pending microtasks ran. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  // A rejection counts as settled too, and handling it here keeps this derived promise from
  // raising an unhandled rejection.
  p.then(() => (done = true), () => (done = true));
  await new Promise((r) => setImmediate(r));
  return done;
}

describe('LazyCryptoProvider', () => {
  it('holds crypto operations until the real provider arrives, then hands them to it', async () => {
    const lazy = new LazyCryptoProvider();
    const real = fakeReal();
    const hashing = lazy.isEncryptedFile('/m/a.md');
    const decrypting = lazy.createDecryptStream('/m/a.md');
    const encrypting = lazy.createEncryptStream('/m/a.md');
    expect(await settled(hashing)).toBe(false);
    expect(await settled(encrypting)).toBe(false);
    lazy.setRealProvider(real);
    expect(lazy.isActivated()).toBe(true);
    await expect(hashing).resolves.toBe(true);
    await expect(decrypting).resolves.toBe(real.decrypt);
    await expect(encrypting).resolves.toBe(real.encrypt);
  });

  it('in plaintext mode writes downloads through at once while hashing still waits', async () => {
    const lazy = new LazyCryptoProvider();
    lazy.setPlaintextMode(true);
    const stream = await lazy.createEncryptStream('/m/a.md');
    const out: Buffer[] = [];
    // Attaching a data handler makes the stream flow; without a reader its end event would not
    // fire and the wait below would hang.
    stream.on('data', (c: Buffer) => out.push(c));
    stream.end('plain text');
    await new Promise((r) => stream.on('end', r));
    expect(Buffer.concat(out).toString()).toBe('plain text');
    // Telling whether a file is encrypted still needs the real provider, so plaintext mode must
    // not release this call.
    const hashing = lazy.isEncryptedFile('/m/a.md');
    expect(await settled(hashing)).toBe(false);
    lazy.setRealProvider(fakeReal());
    await expect(hashing).resolves.toBe(true);
  });

  it('ends a wait on an abort signal, at once when already aborted', async () => {
    const lazy = new LazyCryptoProvider();
    const before = new AbortController();
    // This signal's abort event has already fired and will not come again, so a wait that merely
    // listened for it would never end.
    before.abort();
    await expect(lazy.waitForActivation('x', '/p', before.signal)).rejects.toThrow('Aborted waiting for crypto activation');
    const later = new AbortController();
    const waiting = lazy.waitForActivation('x', '/p', later.signal);
    later.abort();
    await expect(waiting).rejects.toThrow('Aborted waiting for crypto activation');
  });

  it('endWaits ends running and later waits until allowWaits, after which waits wait for the provider', async () => {
    const lazy = new LazyCryptoProvider();
    const first = lazy.createDecryptStream('/m/a.md');
    lazy.endWaits();
    await expect(first).rejects.toThrow('Aborted waiting for crypto activation');
    // endWaits sets a lasting state: a wait begun afterwards is rejected too, until allowWaits
    // lifts it.
    await expect(lazy.createEncryptStream('/m/late.md')).rejects.toThrow('Aborted waiting for crypto activation');
    lazy.allowWaits();
    const second = lazy.isEncryptedFile('/m/b.md');
    expect(await settled(second)).toBe(false);
    lazy.setRealProvider(fakeReal());
    await expect(second).resolves.toBe(true);
  });

  it('a later provider replaces the first', async () => {
    const lazy = new LazyCryptoProvider();
    const a = fakeReal();
    const b = fakeReal();
    lazy.setRealProvider(a);
    // No operation ran between the two calls, so this shows that the provider set last is the one
    // used.
    lazy.setRealProvider(b);
    await expect(lazy.createEncryptStream('/m/a.md')).resolves.toBe(b.encrypt);
  });
});
