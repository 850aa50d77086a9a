import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StandInPrograms } from '@tolvex/testkit';
import { TOAST_TEXTS, WindowsNativeToastPresenter } from './windowsToastPresenter.js';
import { TOAST_PAYLOAD_ENV } from './toastScripts.js';

// The stand-in decodes what PowerShell would receive, records it, then acts as MODE says.
const POWERSHELL = `
const script = Buffer.from(argv[argv.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
const payload = JSON.parse(Buffer.from(process.env.${TOAST_PAYLOAD_ENV}, 'base64').toString('utf8'));
const kind = script.includes('NotificationUpdateResult') ? 'update' : 'show';
record({ kind, payload, flags: argv.slice(0, 5), start: Date.now() });
const mode = process.env.TOAST_STANDIN_MODE || 'ok';
if (mode === 'hang') { process.on('SIGTERM', () => {}); await sleep(600000); }
if (mode === 'fail') { process.stderr.write('  Access denied  '); process.exit(1); }
if (mode === 'silent-fail') { process.exit(3); }
if (kind === 'update') process.stdout.write('Loading...\\n' + (process.env.TOAST_UPDATE_RESULT || '0') + '\\n');
await sleep(Number(process.env.TOAST_STANDIN_DELAY || 0));
record({ kind: kind + ':end', end: Date.now() });
`;

// The stand-in is a Node program that a loaded machine may take long to start: its time-out is a hang guard.
const slowStart = { defaultTimeoutMs: 120_000 };

describe('WindowsNativeToastPresenter', () => {
  let programs: StandInPrograms;
  let powershell: string;
  // Taken once while the suite is being set up, before a test changes a variable, so it can serve
  // as the restore point for all of them.
  const saved = { ...process.env };
  beforeEach(() => {
    programs = new StandInPrograms();
    powershell = programs.add('powershell.exe', POWERSHELL);
  });
  afterEach(() => {
    programs.dispose();
    // Object.assign only writes back keys the snapshot holds and cannot remove added ones, so
    // these are deleted first. Otherwise a mode such as 'hang' would leak into the next test.
    for (const k of ['TOAST_STANDIN_MODE', 'TOAST_UPDATE_RESULT', 'TOAST_STANDIN_DELAY']) delete process.env[k];
    Object.assign(process.env, saved);
  });
  // The title carries characters that are special in XML, so the payload check also shows that
  // they arrive unescaped and unchanged.
  const request = { appId: 'com.vantor.lintvale', toastXml: '<toast/>', tag: 't1', group: 'g1', data: { title: 'Hi <&>' }, sequenceNumber: 3 };

  it('hands PowerShell the script encoded as UTF-16LE and the request in the environment', async () => {
    const presenter = new WindowsNativeToastPresenter({ ...slowStart, getPowerShellPath: () => powershell });
    await presenter.show(request);
    const [call] = programs.calls<{ kind: string; payload: Record<string, unknown>; flags: string[] }>('powershell.exe');
    expect(call.kind).toBe('show');
    expect(call.flags).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(call.payload).toEqual({ appId: 'com.vantor.lintvale', toastXml: '<toast/>', tag: 't1', group: 'g1', data: { title: 'Hi <&>' }, sequenceNumber: 3 });
  });

  it.each([
    ['0', true],
    ['1', false],
    ['2', false],
  ])('an update answering %s gives %s', async (result, expected) => {
    process.env.TOAST_UPDATE_RESULT = result;
    const presenter = new WindowsNativeToastPresenter({ ...slowStart, getPowerShellPath: () => powershell });
    expect(await presenter.update(request)).toBe(expected);
    expect(programs.calls<{ kind: string }>('powershell.exe')[0].kind).toBe('update');
  });

  // Each row blanks one field that its own operation requires. An empty string counts as missing.
  it.each([
    [{ ...request, toastXml: '' }, 'show', TOAST_TEXTS.showMissing],
    [{ ...request, tag: '' }, 'update', TOAST_TEXTS.updateMissing],
  ] as const)('refuses a request without its fields before spawning', async (bad, op, message) => {
    const presenter = new WindowsNativeToastPresenter({ ...slowStart, getPowerShellPath: () => powershell });
    await expect(op === 'show' ? presenter.show(bad) : presenter.update(bad)).rejects.toThrow(message);
    expect(programs.calls('powershell.exe')).toEqual([]);
  });

  // 'fail' writes padded text to stderr, which is trimmed into the message. 'silent-fail' prints
  // nothing on either stream, so the message falls back to the exit code, 3.
  it.each([
    ['fail', 'powershell toast failed: Access denied'],
    ['silent-fail', 'powershell toast failed: exit code 3'],
  ])('a script failing (%s) fails the call with its error text', async (mode, message) => {
    process.env.TOAST_STANDIN_MODE = mode;
    const presenter = new WindowsNativeToastPresenter({ ...slowStart, getPowerShellPath: () => powershell });
    await expect(presenter.show(request)).rejects.toThrow(message);
  });

  it('a program that cannot start fails the call', async () => {
    // The folder exists but the file does not, so the failure comes from starting the program and
    // not from an exit code.
    const presenter = new WindowsNativeToastPresenter({ ...slowStart, getPowerShellPath: () => `${programs.dir}/missing.exe` });
    await expect(presenter.show(request)).rejects.toThrow(/ENOENT/);
  });

  it('kills a hung script after the grace time and fails with the time-out', async () => {
    process.env.TOAST_STANDIN_MODE = 'hang';
    const presenter = new WindowsNativeToastPresenter({ ...slowStart, getPowerShellPath: () => powershell, killGraceMs: 100 });
    await expect(presenter.show({ ...request, timeoutMs: 300 })).rejects.toThrow('powershell toast timed out after 300ms');
    // The queue is free again: the next toast runs to its end.
    delete process.env.TOAST_STANDIN_MODE;
    // This request has no time-out of its own, so it gets the 120 second guard and not the 300 ms
    // used above.
    await presenter.show({ ...request, tag: 'after' });
    const calls = programs.calls<{ kind: string; payload?: { tag: string } }>('powershell.exe');
    expect(calls.at(-1)?.kind).toBe('show:end');
    // The hung process may have recorded its own 'show' before it was killed, so the last one is
    // examined and not the count.
    expect(calls.filter((c) => c.kind === 'show').at(-1)?.payload?.tag).toBe('after');
  });

  it('runs one process at a time and spaces their starts', async () => {
    process.env.TOAST_STANDIN_DELAY = '150';
    const waits: number[] = [];
    // A clock that stands still: each later start waits the whole spacing.
    const presenter = new WindowsNativeToastPresenter({
      ...slowStart,
      getPowerShellPath: () => powershell,
      spacingMs: 400,
      // With the clock fixed at 1000, a later start computes 1000 + 400 - 1000 = 400 ms. The fake
      // sleep notes the wait and returns without pausing, so the order checked below comes from
      // the queue and not from the delays.
      now: () => 1_000,
      sleep: async (ms) => void waits.push(ms),
    });
    await Promise.all([presenter.show(request), presenter.show({ ...request, tag: 't2' }), presenter.show({ ...request, tag: 't3' })]);
    const calls = programs.calls<{ kind: string; start?: number; end?: number; payload?: { tag: string } }>('powershell.exe');
    // The 150 ms delay keeps each process alive for a while. Two running together would put a
    // second 'show' before the first 'show:end'.
    expect(calls.map((c) => c.kind)).toEqual(['show', 'show:end', 'show', 'show:end', 'show', 'show:end']);
    expect(calls.filter((c) => c.kind === 'show').map((c) => c.payload!.tag)).toEqual(['t1', 't2', 't3']);
    // The first start pays no wait.
    expect(waits).toEqual([400, 400]);
  });

  it('fails at once when the queue is full, without queuing', async () => {
    process.env.TOAST_STANDIN_DELAY = '200';
    // The running process counts towards the limit: one running and one waiting make 2, so the
    // third call is refused.
    const presenter = new WindowsNativeToastPresenter({ ...slowStart, getPowerShellPath: () => powershell, queueLimit: 2 });
    const first = presenter.show(request);
    const second = presenter.show({ ...request, tag: 't2' });
    await expect(presenter.show({ ...request, tag: 't3' })).rejects.toThrow('Windows native toast spawn queue is full (2)');
    await Promise.all([first, second]);
    expect(programs.calls<{ kind: string }>('powershell.exe').filter((c) => c.kind === 'show')).toHaveLength(2);
    // Both finished, so there is room again.
    await presenter.show({ ...request, tag: 't4' });
  });

  it('reset drops queued entries and their callers hear of it', async () => {
    process.env.TOAST_STANDIN_DELAY = '200';
    const presenter = new WindowsNativeToastPresenter({ ...slowStart, getPowerShellPath: () => powershell });
    const running = presenter.show(request);
    // show reaches the queue without yielding, so by now the first request has already left the
    // queue to run and just this one is waiting when reset is called.
    const queued = presenter.show({ ...request, tag: 't2' });
    presenter.reset();
    await expect(queued).rejects.toThrow(TOAST_TEXTS.resetDropped);
    // reset leaves the running process alone, so its caller still gets a normal result.
    await running;
    expect(programs.calls<{ kind: string }>('powershell.exe').filter((c) => c.kind === 'show')).toHaveLength(1);
  });
});
