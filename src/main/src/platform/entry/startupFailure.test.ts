/*
 * Checks what handleStartupFailure writes, which exit codes it asks for and what it logs, for a
 * quit in progress, a plain failure, a failure window and a failure told in words. The run helper
 * passes recording callbacks in place of a real terminal, exit and log, and gives back what they
 * collected once the handler's promise resolves. Exit is only recorded, so an empty list of codes
 * means the handler left the ending of the process to something else.
 */
import { describe, expect, it } from 'vitest';
import { handleStartupFailure, type StartupFailureDeps } from './startupFailure.js';

/**
 * Cases that leave out showFailure and windowlessText pass undefined for them, which exercises the
 * handler's defaults: no words and no window, hence exit code 1.
 */
function run(error: unknown, o: { quitting?: boolean; showFailure?: StartupFailureDeps['showFailure']; windowlessText?: StartupFailureDeps['windowlessText'] } = {}) {
  const written: string[] = [];
  const codes: number[] = [];
  const logged: Array<[string, Record<string, unknown>]> = [];
  const done = handleStartupFailure(error, {
    isQuitting: () => o.quitting ?? false,
    write: (t) => void written.push(t),
    exit: (c) => void codes.push(c),
    log: (m, d) => void logged.push([m, d]),
    showFailure: o.showFailure,
    windowlessText: o.windowlessText,
  });
  return done.then(() => ({ written: written.join(''), codes, logged }));
}

describe('start-up failure', () => {
  // The failure pattern has no end anchor because the stack follows the first line; the quit text
  // carries the message alone, so it is matched whole.
  it.each([
    { quitting: false, exits: [1], text: /^Tolvex failed to start: Error: database closed\n/ },
    { quitting: true, exits: [], text: /^Tolvex start-up stopped by a quit: database closed\n$/ },
  ])('quitting $quitting', async ({ quitting, exits, text }) => {
    const r = await run(new Error('database closed'), { quitting });
    expect(r.codes).toEqual(exits);
    expect(r.written).toMatch(text);
  });

  it('reports a thrown value that is not an error', async () => {
    expect((await run('no window')).written).toBe('Tolvex failed to start: no window\n');
  });

  it.each<[string, NonNullable<StartupFailureDeps['showFailure']>, number[], string]>([
    ['a window shows the failure: its close ends the program, not the failure', async () => true, [], ''],
    ['no window can be had', async () => false, [1], ''],
    ['the window itself fails', async () => Promise.reject(new Error('no display')), [1], 'Tolvex could not show why it failed to start: no display\n'],
  ])('when %s', async (_n, showFailure, exits, extra) => {
    const error = Object.assign(new Error('EEXIST: file already exists'), { code: 'EEXIST' });
    const r = await run(error, { showFailure });
    expect(r.codes).toEqual(exits);
    // The details are written before the window is tried, so a complaint about the window comes
    // after them.
    expect(r.written).toBe(`Tolvex failed to start: ${error.stack}\n${extra}`);
    // The log has the details the window leaves out.
    expect(r.logged).toEqual([['start-up failed', { error: error.stack, code: 'EEXIST' }]]);
  });

  it('a quit in progress shows no failure window', async () => {
    let asked = false;
    // The assignment evaluates to true, so this fake both records the call and claims a window was
    // shown.
    const r = await run(new Error('closed'), { quitting: true, showFailure: async () => (asked = true) });
    expect(asked).toBe(false);
    expect(r.logged).toEqual([]);
  });

  it('a failure no window can show is told in words alone, its details in the log', async () => {
    let asked = false;
    const error = Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1'), { code: 'EADDRINUSE' });
    // Comparing by identity shows that the handler hands over the very error it was given.
    const r = await run(error, { showFailure: async () => (asked = true), windowlessText: async (e) => (e === error ? 'No port was free.' : undefined) });
    expect(r.written).toBe('No port was free.\n');
    expect(r.codes).toEqual([1]);
    expect(asked).toBe(false);
    expect(r.logged).toEqual([['start-up failed', { error: error.stack, code: 'EADDRINUSE' }]]);
  });
});
