/*
 * Tries how IpcMain treats calls that come in before start-up is done. Holds delay only calls on
 * channels that nobody serves yet, while gates delay mounted channels too; both let calls through
 * on failure as on success. Typically a call is made while a promise is pending, the promise is
 * settled by hand, and the answers or the order of delivery are compared.
 */
import { describe, expect, it } from 'vitest';
import { IpcMain, noHandlerMessage, type IpcEvent } from './ipcMain.js';

/**
 * IpcMain hands the event on to handlers and listeners without reading it, so an empty sender is
 * enough.
 */
const event = { sender: {} } as IpcEvent;

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A hold or gate may end either way; both let the waiting calls through. */
const bothEndings: Array<[string, (d: ReturnType<typeof deferred>) => void]> = [
  ['resolves', (d) => d.resolve()],
  ['fails', (d) => d.reject(new Error('start-up step failed'))],
];

describe('window channel while start-up still mounts channels', () => {
  it('fails a request on an unknown channel at once without a hold', async () => {
    const ipc = new IpcMain();
    await expect(ipc.invoke('later:get', event, [])).rejects.toMatchObject({ message: noHandlerMessage('later:get'), code: 'NO_HANDLER' });
  });

  it.each(bothEndings)('a request waits for a channel mounted before the hold %s', async (_name, settle) => {
    const ipc = new IpcMain();
    const mounted = deferred();
    ipc.holdUnclaimedUntil(mounted.promise);
    const answer = ipc.invoke('later:get', event, [2]);
    const missing = ipc.invoke('never:get', event, []);
    // Registered after the call was made: invoke looks the handler up once the holds have settled,
    // so it finds this one and answers 2 * 21 = 42.
    ipc.handle('later:get', (_e, n) => (n as number) * 21);
    settle(mounted);
    await expect(answer).resolves.toBe(42);
    await expect(missing).rejects.toMatchObject({ code: 'NO_HANDLER' });
  });

  it('answers channels already mounted without waiting for the hold', async () => {
    const ipc = new IpcMain();
    // This hold never settles, so the call below could not finish if it waited for it.
    ipc.holdUnclaimedUntil(new Promise(() => undefined));
    ipc.handle('now:get', () => 'now');
    await expect(ipc.invoke('now:get', event, [])).resolves.toBe('now');
  });

  it('keeps messages to a listener mounted later, in order, and delivers at once to present ones', async () => {
    const ipc = new IpcMain();
    const mounted = deferred();
    ipc.holdUnclaimedUntil(mounted.promise);
    const present: unknown[] = [];
    ipc.on('present', (_e, v) => present.push(v));
    ipc.emit('present', event, [1]);
    expect(present).toEqual([1]);
    ipc.emit('later', event, ['a']);
    ipc.emit('later', event, ['b']);
    const later: unknown[] = [];
    ipc.on('later', (_e, v) => later.push(v));
    expect(later).toEqual([]);
    mounted.resolve();
    await mounted.promise;
    // Delivery comes several promise steps after the hold settles; the timer fires only once those
    // have run.
    await new Promise((r) => setTimeout(r, 0));
    expect(later).toEqual(['a', 'b']);
  });

  it('waits for every hold that is pending', async () => {
    const ipc = new IpcMain();
    const first = deferred();
    const second = deferred();
    ipc.holdUnclaimedUntil(first.promise);
    ipc.holdUnclaimedUntil(second.promise);
    const answer = ipc.invoke('later:get', event, []);
    first.resolve();
    await new Promise((r) => setTimeout(r, 0));
    // The first hold is gone by now; had the call waited for that one alone, it would already have
    // been rejected with NO_HANDLER.
    ipc.handle('later:get', () => 'mounted');
    second.resolve();
    await expect(answer).resolves.toBe('mounted');
  });

  it.each(bothEndings)('holds requests and messages on mounted channels too until a gate %s, then serves them in order', async (_name, settle) => {
    const ipc = new IpcMain();
    const gate = deferred();
    const seen: string[] = [];
    ipc.handle('now:get', (_e, v) => {
      seen.push(`get ${v}`);
      return v;
    });
    ipc.on('now', (_e, v) => void seen.push(`message ${v}`));
    ipc.holdAllUntil(gate.promise);
    ipc.emit('now', event, [1]);
    const answer = ipc.invoke('now:get', event, [2]);
    ipc.emit('now', event, [3]);
    const missing = ipc.invoke('never:get', event, []);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([]);
    settle(gate);
    await expect(answer).resolves.toBe(2);
    await expect(missing).rejects.toMatchObject({ code: 'NO_HANDLER' });
    // The request keeps its place between the two messages, though it passes through invoke and
    // they through emit.
    expect(seen).toEqual(['message 1', 'get 2', 'message 3']);
    // The gate has left the set, so emit delivers before it returns and the next line needs no
    // wait.
    ipc.emit('now', event, [4]);
    expect(seen.at(-1)).toBe('message 4');
  });
});
