// The validation window's checks in a scripted order: two checks that both see the page pass settle it once,
// as passed, whichever of them reads first.
import { describe, expect, it } from 'vitest';
import type { StoredCookie, ValidationResult } from '@tolvex/infra';
import { AccountValidationWindow, RECHECK_MS, type ValidationPage, type ValidationTimers } from './accountValidationWindow.js';

const OK_TEXT = '{"R":"","S":"OK"}';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A page whose every text read and cookie read waits until the test answers it. */
function scriptedPage() {
  const reads: Array<Deferred<string>> = [];
  const cookieReads: Array<Deferred<StoredCookie[]>> = [];
  const loaded: Array<() => void> = [];
  const closed: Array<() => void> = [];
  let closes = 0;
  const page: ValidationPage = {
    load: async () => undefined,
    readText: () => {
      const d = deferred<string>();
      reads.push(d);
      return d.promise;
    },
    cookies: () => {
      const d = deferred<StoredCookie[]>();
      cookieReads.push(d);
      return d.promise;
    },
    contentSize: async () => ({ width: 400, height: 500 }),
    setSize: () => undefined,
    center: () => undefined,
    close: () => {
      closes++;
      for (const l of closed) l();
    },
    onClosed: (l) => void closed.push(l),
    onLoaded: (l) => void loaded.push(l),
  };
  return {
    page,
    reads,
    cookieReads,
    fireLoad: () => {
      for (const l of loaded) l();
    },
    get closes() {
      return closes;
    },
  };
}

function manualTimers() {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  const timers: ValidationTimers = {
    setTimeout: (fn, ms) => {
      pending.set(++next, { fn, ms });
      return next;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  return {
    timers,
    /** Runs the timers of this length that are due now. */
    fire(ms: number) {
      for (const [id, t] of [...pending]) {
        if (t.ms !== ms) continue;
        pending.delete(id);
        t.fn();
      }
    },
    has: (ms: number) => [...pending.values()].some((t) => t.ms === ms),
  };
}

/** Lets every promise callback that is ready run. */
const settled = () => new Promise<void>((r) => setImmediate(r));

describe('the validation window when two checks see the page pass', () => {
  it.each([
    ['the recheck of the earlier page and the load of the passed one', 'recheck'],
    ['the passed page reporting its load twice', 'second load'],
  ] as const)('%s settle it as passed, with its cookies', async (_label, second) => {
    const s = scriptedPage();
    const t = manualTimers();
    let result: ValidationResult | undefined;
    const shown = new AccountValidationWindow(() => s.page, t.timers).show('https://account.example/validate');
    void shown.then((r) => (result = r));

    // The validation page itself: not passed yet, so a recheck waits.
    s.fireLoad();
    s.cookieReads.shift()!.resolve([]);
    s.reads.shift()!.resolve('OK');
    await settled();
    expect(t.has(RECHECK_MS)).toBe(true);

    // The passed page loads, and a second check starts before the first has read anything.
    s.fireLoad();
    if (second === 'recheck') t.fire(RECHECK_MS);
    else s.fireLoad();
    for (const d of s.cookieReads.splice(0)) d.resolve([]);
    await settled();
    expect(s.reads).toHaveLength(2);

    // The first check passes and reads the cookies; the second passes while those reads are out.
    s.reads.shift()!.resolve(OK_TEXT);
    await settled();
    s.reads.shift()!.resolve(OK_TEXT);
    await settled();
    expect(result).toBeUndefined();

    while (result === undefined) {
      for (const d of s.cookieReads.splice(0)) d.resolve([{ name: 'passToken', value: 'pt-1' }, { name: 'userId', value: '42' }]);
      await settled();
    }
    expect(await shown).toEqual({ success: true, cookies: { passToken: 'pt-1', userId: '42' } });
    expect(s.closes).toBe(1);
  });

  it('a page with both the login-end cookie and the OK text settles as passed', async () => {
    const s = scriptedPage();
    const t = manualTimers();
    let result: ValidationResult | undefined;
    const shown = new AccountValidationWindow(() => s.page, t.timers).show('https://account.example/validate');
    void shown.then((r) => (result = r));
    s.fireLoad();
    // The text check passes first and reads the cookies; the cookie check then sees login-end.
    s.reads.shift()!.resolve(OK_TEXT);
    await settled();
    s.cookieReads.shift()!.resolve([{ name: 'passInfo', value: 'login-end' }]);
    await settled();
    expect(result).toBeUndefined();
    while (result === undefined) {
      for (const d of s.cookieReads.splice(0)) d.resolve([{ name: 'passToken', value: 'pt-2' }, { name: 'userId', value: '43' }, { name: 'passInfo', value: 'login-end' }]);
      await settled();
    }
    expect(await shown).toEqual({ success: true, cookies: { passToken: 'pt-2', userId: '43', passInfo: 'login-end' } });
  });

  it('a window closed while a check reads settles as not passed, and the check does not look again', async () => {
    const s = scriptedPage();
    const t = manualTimers();
    const shown = new AccountValidationWindow(() => s.page, t.timers).show('https://account.example/validate');
    s.fireLoad();
    s.page.close();
    s.reads.shift()!.resolve('not yet');
    s.cookieReads.shift()!.resolve([]);
    expect(await shown).toEqual({ success: false });
    await settled();
    expect(t.has(RECHECK_MS)).toBe(false);
  });
});
