/*
 * Runs card actions over a real IpcMain against temporary directories, with fake openers that
 * record what they were asked to open. mount builds one session, s1, with its output directory,
 * one artifact outside that directory and a card handler whose actions call into the context. The
 * tests then check the answer or error text that comes back through invoke, and that a refused
 * request opened nothing.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcMain } from '../../platform/shell/window/ipcMain.js';
import type { ShellWindow } from '../../platform/shell/window/shellWindow.js';
import { CARD_ACTION_CHANNEL, CARD_TEXTS as T, CardHandlerRegistry, registerCardActionChannel } from './cardActionChannel.js';

const dirs: string[] = [];
afterEach(() => {
  // splice empties the shared list, so each test removes only the directories it made.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const event = { sender: { id: 1 } as unknown as ShellWindow };

function mount(opts: { openError?: string } = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tolvex-card-'));
  dirs.push(root);
  const output = path.join(root, 'output', 's1');
  mkdirSync(output, { recursive: true });
  // The mode is set by chmod after writing, since a mode given at creation would be cut by the
  // process's umask.
  const file = (rel: string, mode?: number) => {
    const p = path.join(root, rel);
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, 'x');
    if (mode !== undefined) chmodSync(p, mode);
    return p;
  };
  // Lies outside output/s1, so it can be opened only through the artifact record.
  const artifact = file('elsewhere/report.pdf');
  const opened: string[] = [];
  const browsed: string[] = [];
  const handlers = new CardHandlerRegistry();
  // Each action drives one context method, and void drops its result so that the answer becomes an
  // empty record. Other actions echo what the handler was given.
  handlers.register('card://weather', async (action, params, ctx) => {
    if (action === 'open') return void (await ctx.openFile(params.path as string));
    if (action === 'go') return void (await ctx.navigateTo(params.url as string));
    if (action === 'refresh') return ctx.callTool('weather', {});
    return { echoed: action, params, session: ctx.sessionId };
  });
  const ipc = new IpcMain();
  registerCardActionChannel(ipc, {
    getHandlers: () => handlers,
    isSessionOwned: (id) => id === 's1',
    getSessionOutputDir: (id) => (id === 's1' ? output : undefined),
    isSessionFileArtifact: (id, p) => id === 's1' && p === artifact,
    // Records the path, then answers the error text; an empty text means success.
    openPath: async (p) => (opened.push(p), opts.openError ?? ''),
    openExternal: async (u) => void browsed.push(u),
    platform: 'linux',
  });
  // extra is spread last, so a case can replace a single field, such as sessionId with 's2', and
  // keep the rest valid.
  const act = (action: string, params: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) =>
    ipc.invoke(CARD_ACTION_CHANNEL, event, [{ sessionId: 's1', messageId: 'm1', cardUrl: 'card://weather', action, params, ...extra }]);
  return { root, output, file, artifact, opened, browsed, act };
}

describe('card:executeAction', () => {
  it('answers the handler\'s result, or an empty record when it answers nothing', async () => {
    const t = mount();
    expect(await t.act('ping', { a: 1 })).toEqual({ echoed: 'ping', params: { a: 1 }, session: 's1' });
    // Also shows the handler's undefined turned into {}.
    expect(await t.act('go', { url: 'https://example.org/x' })).toEqual({});
    expect(t.browsed).toEqual(['https://example.org/x']);
  });

  it.each([
    ['an unknown card', { cardUrl: 'card://nope' }, T.noHandler('card://nope')],
    ['another account\'s session', { sessionId: 's2' }, T.sessionNotFound],
    ['a missing action', { action: '' }, T.invalidRequest],
  ])('fails for %s', async (_name, extra, text) => {
    await expect(mount().act('ping', {}, extra)).rejects.toThrow(text);
  });

  it('refuses navigation to anything but http(s)', async () => {
    const t = mount();
    await expect(t.act('go', { url: 'file:///etc/passwd' })).rejects.toThrow(T.unsafeProtocol('file:'));
    // The refusal must come before openExternal is called, not after.
    expect(t.browsed).toEqual([]);
  });

  it('fails callTool with its text', async () => {
    await expect(mount().act('refresh')).rejects.toThrow(T.callToolNotWired);
  });

  it('opens a file of the session\'s output and one recorded as its artifact', async () => {
    const t = mount();
    // Really written to disk, because the check reads the file's stat before opening.
    const inOutput = t.file('output/s1/chart.png');
    await t.act('open', { path: inOutput });
    await t.act('open', { path: t.artifact });
    expect(t.opened).toEqual([inOutput, t.artifact]);
  });

  it.each([
    ['a file outside the session', (t: ReturnType<typeof mount>) => t.file('other/notes.txt'), T.openOutsideSession],
    ['a path climbing out of the output', (t: ReturnType<typeof mount>) => path.join(t.output, '..', '..', 'elsewhere', 'x.txt'), T.openOutsideSession],
    ['a relative path', () => 'chart.png', T.openOutsideSession],
    ['a script in the output', (t: ReturnType<typeof mount>) => t.file('output/s1/run.sh'), T.openExecutable],
    ['a Windows program in the output', (t: ReturnType<typeof mount>) => t.file('output/s1/setup.EXE'), T.openExecutable],
    ['an executable file in the output', (t: ReturnType<typeof mount>) => t.file('output/s1/tool', 0o755), T.openExecutable],
  ])('refuses %s', async (_name, target, text) => {
    const t = mount();
    // target(t) runs first, so the files it makes exist when the action is handled. The climbing
    // path resolves to elsewhere/x.txt, which is never made, and is still refused as outside:
    // place is checked before existence.
    await expect(t.act('open', { path: target(t) })).rejects.toThrow(text);
    expect(t.opened).toEqual([]);
  });

  it('passes the system\'s error text on', async () => {
    const t = mount({ openError: 'no application' });
    // The text file passes every check, so the failure can come only from openPath's answer.
    await expect(t.act('open', { path: t.file('output/s1/a.txt') })).rejects.toThrow(T.openFailed('no application'));
  });
});
