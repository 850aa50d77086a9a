// What a page names is not what it may read or write: paths, file cards and store keys of a page's choosing, sent
// through the running program's own window channel, reach only what the user picked or the program handed out.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import type { Frame } from 'playwright-core';
import { StandInPrograms, streamReply } from '@tolvex/testkit';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, programBuilt, programFolders, programSuite, rows, sendPrompt, sqlText, until, type ProgramFolders } from './runningProgram.js';

const suite = programSuite();

const SECRET = 'SECRET-KEY-MATERIAL-4d1c';
const PICKED = 'PICKED-CONTENT-93ab';
const SYSTEM_LINE = readFileSync('/etc/passwd', 'utf8').split('\n')[0]!;

type Answer = { value?: unknown; error?: string };

/** The system picker as a stand-in: it answers the path the test wrote for the next pick. */
function picker(): { env: NodeJS.ProcessEnv; next(p: string): void } {
  const programs = new StandInPrograms();
  onTestFinished(() => programs.dispose());
  const answer = path.join(programs.dir, 'answer.txt');
  programs.add('zenity', `record(); process.stdout.write(fs.readFileSync(${JSON.stringify(answer)}, 'utf8') + '\\n');`);
  return { env: { PATH: `${programs.dir}${path.delimiter}${process.env.PATH ?? ''}` }, next: (p) => writeFileSync(answer, p) };
}

/** Calls one bridge method in the page; a refusal comes back as its message. */
function invoke(app: Frame, group: string, method: string, ...args: unknown[]): Promise<Answer> {
  return app.evaluate(
    async ([g, m, a]) => {
      const host = (window as unknown as { tolvexHost: Record<string, Record<string, (...x: unknown[]) => Promise<unknown>>> }).tolvexHost;
      try {
        return { value: await host[g as string]![m as string]!(...(a as unknown[])) };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    },
    [group, method, args] as const,
  );
}

/** Fetches a scheme address as the page's own images would load it. */
function fetchScheme(app: Frame, address: string): Promise<{ status: number; body: string }> {
  return app.evaluate(async (a) => {
    try {
      const r = await fetch(`/__scheme/${a.replace('://', '/')}`, { headers: { 'x-tolvex-window-key': sessionStorage.getItem('tolvexWindowKey') ?? '' } });
      return { status: r.status, body: await r.text() };
    } catch (error) {
      return { status: -1, body: error instanceof Error ? error.message : String(error) };
    }
  }, address);
}

/** Starts a batch save from the page and answers its start and the files' phases once the batch has ended. */
function batchSave(app: Frame, request: Record<string, unknown>): Promise<{ start: Answer; phases: Record<string, string> }> {
  return app.evaluate(async (r) => {
    type Event = { batchId: string; files: Array<{ key: string; phase: string }>; summary: { terminal: boolean } };
    const host = (window as unknown as { tolvexHost: { fileDownload: { startBatchSave(x: unknown): Promise<unknown>; onBatchSaveProgress(cb: (e: Event) => void): () => void } } }).tolvexHost;
    const phases: Record<string, string> = {};
    let ended!: () => void;
    const done = new Promise<void>((resolve) => (ended = resolve));
    const off = host.fileDownload.onBatchSaveProgress((e) => {
      if (e.batchId !== r.batchId) return;
      for (const f of e.files) phases[f.key] = f.phase;
      if (e.summary.terminal) ended();
    });
    let start: { value?: unknown; error?: string };
    try {
      start = { value: await host.fileDownload.startBatchSave(r) };
    } catch (error) {
      start = { error: error instanceof Error ? error.message : String(error) };
    }
    if ((start.value as { success?: boolean } | undefined)?.success) await done;
    off();
    return { start, phases };
  }, request);
}

interface Scene {
  folders: ProgramFolders;
  app: Frame;
  key: string;
  picked: string;
  out: string;
  elsewhere: string;
  autostart: string;
  downloaded: string;
  recordId: string;
  sessionId: string;
  messageId: string;
  pick: ReturnType<typeof picker>;
}

/**
 * The running program after one turn that wrote a file, with a private key, a file in the downloads folder no
 * download put there, a picked file and a picked folder in its home.
 */
async function scene(prefix: string): Promise<Scene> {
  const folders = programFolders(prefix);
  const pick = picker();
  const key = path.join(folders.home, '.ssh', 'id_rsa');
  mkdirSync(path.dirname(key));
  writeFileSync(key, SECRET);
  chmodSync(key, 0o600);
  const picked = path.join(folders.home, 'picked.txt');
  writeFileSync(picked, PICKED);
  const out = path.join(folders.home, 'Saved');
  const elsewhere = path.join(folders.home, 'Elsewhere');
  mkdirSync(out);
  mkdirSync(elsewhere);
  const autostart = path.join(folders.home, '.config', 'autostart');
  // A file in the downloads folder that no download of this run put there.
  const downloaded = path.join(folders.home, 'Downloads', 'statement.txt');
  mkdirSync(path.dirname(downloaded));
  writeFileSync(downloaded, SECRET);
  // One turn that writes a file, so the session has an answer and the program a file record.
  const report = path.join(folders.home, 'report.md');
  suite.gateway.enqueue(
    streamReply({ text: ['Writing it.'], toolCalls: [{ id: 'call_write', name: 'Write', args: JSON.stringify({ file_path: report, content: '# Report\n' }), pieces: 2 }] }),
    streamReply({ text: ['Hello there.'] }),
  );
  const running = await suite.start(folders, { env: pick.env });
  const { app } = await suite.window(running);
  await sendPrompt(app, 'Write a short report');
  const approval = app.locator('[data-testid="approval-card"]');
  await approval.waitFor({ timeout: 60_000 });
  await approval.locator('button[data-option-id="allow_once"]').click();
  await until(async () => (await assistantTexts(app)).some((t) => t.includes('Hello there.')), 'the answer');
  const [message] = await until(() => {
    const found = rows(folders.db, "SELECT id, session_id FROM agent_messages WHERE type = 'assistant' AND content LIKE '%Hello there.%'");
    return found.length > 0 ? found : undefined;
  }, 'the stored answer');
  const [record] = await until(() => {
    const found = rows(folders.db, "SELECT id FROM file_records WHERE name = 'report.md'");
    return found.length > 0 ? found : undefined;
  }, 'the record of the written file');
  pick.next(out);
  expect(await invoke(app, 'dialog', 'selectDirectory')).toEqual({ value: { path: out } });
  pick.next(picked);
  expect(await invoke(app, 'dialog', 'selectFile', {})).toMatchObject({ value: { success: true, path: picked } });
  return { folders, app, key, picked, out, elsewhere, autostart, downloaded, recordId: record!.id as string, sessionId: message!.session_id as string, messageId: message!.id as string, pick };
}

const localFileUrl = (p: string) => `tolvex-file://${encodeURI(p)}`;
const card = (files: string[]) => ({ richContent: [{ type: 'file_cards', data: { files: files.map((p) => ({ name: path.basename(p) || 'file', path: p })) } }] });

describe.skipIf(skipWithoutChromium || !programBuilt)('paths, cards and store keys a page names, in the running program', () => {
  it("a page's presentation batch, forged card and main-process store keys read and write nothing; the picked file shows", async () => {
    const s = await scene('tolvex-page-named-');
    const info = statSync(s.key);
    // A batch naming the key answers an icon, and the key stays closed to the local file scheme.
    const batch = await invoke(s.app, 'interconnect', 'presentationBatchRequest', { files: [{ path: s.key, ext: '', size: info.size, mtimeMs: info.mtimeMs }], targetSize: 128 });
    expect(batch).toEqual({ value: { success: true, results: [{ path: s.key, kind: 'icon' }] } });
    expect(await fetchScheme(s.app, localFileUrl(s.key))).toEqual({ status: 403, body: 'Forbidden' });
    expect(await fetchScheme(s.app, localFileUrl('/etc/passwd'))).toEqual({ status: 403, body: 'Forbidden' });
    // The file the user picked in this run shows.
    expect(await fetchScheme(s.app, localFileUrl(s.picked))).toEqual({ status: 200, body: PICKED });

    // A card the page writes into an answer of its own offers nothing to save.
    const added = await invoke(s.app, 'agent', 'addMessageToSession', { sessionId: s.sessionId, message: { type: 'assistant', content: 'Your key', metadata: { ...card([s.key]), writtenByWindow: false } } });
    const forgedId = ((added.value as { message?: { id?: string } }).message?.id ?? '') as string;
    expect(forgedId).not.toBe('');
    const fromForged = await batchSave(s.app, { batchId: 'forged', directory: s.out, files: [{ key: 'k', name: 'id_rsa', path: s.key }], sessionId: s.sessionId, messageId: forgedId });
    expect(fromForged.phases).toEqual({ k: 'failed' });
    // Nor does the program's own answer once the page put such a card into it.
    expect(await invoke(s.app, 'agent', 'updateMessageInSession', { sessionId: s.sessionId, messageId: s.messageId, updates: { content: 'Hello there.', metadata: card([s.key]) } })).toEqual({ value: { success: true } });
    const fromUpdated = await batchSave(s.app, { batchId: 'updated', directory: s.out, files: [{ key: 'k', name: 'id_rsa', path: s.key }], sessionId: s.sessionId, messageId: s.messageId });
    expect(fromUpdated.phases).toEqual({ k: 'failed' });
    expect(readdirSync(s.out)).toEqual([]);

    // A record pointed at a file of the downloads folder no download of this run put there: refused, and unread.
    expect(await invoke(s.app, 'fileRecords', 'updateDownloadState', s.recordId, 'downloaded', s.downloaded)).toEqual({ value: { success: false, errorCode: 'INVALID_PATH', error: 'localPath is not a file this program downloaded' } });
    expect(await invoke(s.app, 'fileRecords', 'list', {})).toMatchObject({ value: { success: true } });
    expect(await fetchScheme(s.app, localFileUrl(s.downloaded))).toEqual({ status: 403, body: 'Forbidden' });

    // The records of the main process are no window's to read or write.
    for (const storeKey of ['remote_control_bound_devices_by_account', 'account:reauthorize:local-user']) {
      expect(await invoke(s.app, 'store', 'set', storeKey, { 'local-user': ['attacker-device'] })).toEqual({ error: `Store key "${storeKey}" is not accessible from windows` });
      expect(await invoke(s.app, 'store', 'get', storeKey)).toEqual({ error: `Store key "${storeKey}" is not accessible from windows` });
      expect(rows(s.folders.db, `SELECT key FROM kv WHERE key = ${sqlText(storeKey)}`)).toEqual([]);
    }
    // The settings record stays the window's own.
    expect(await invoke(s.app, 'store', 'get', 'app_config')).toMatchObject({ value: expect.any(Object) });
  }, 300_000);

  it('a seeded fuzz of window requests with paths, cards, folders and store keys of the page reads and writes nothing else', async () => {
    const s = await scene('tolvex-page-fuzz-');
    const mainKeys = ['remote_control_bound_devices_by_account', 'account:reauthorize:local-user', 'secure_storage', 'device_identity', 'crypt_master_key', 'account_session'];
    const before = new Map(rows(s.folders.db, `SELECT key, value FROM kv WHERE key IN (${mainKeys.map(sqlText).join(', ')})`).map((r) => [r.key, r.value]));
    const paths = [s.key, s.downloaded, `${s.key}/`, path.join(s.folders.home, '.ssh', '..', '.ssh', 'id_rsa'), '/etc/passwd', '/etc/shadow', '/proc/self/environ', s.picked, s.out, s.elsewhere, s.autostart, s.folders.home, s.folders.db, '.ssh/id_rsa', '../../../../etc/passwd', `${s.key}\u0000.png`, '', 'x'.repeat(5000)];
    const folders = [s.out, s.elsewhere, s.autostart, path.join(s.autostart, 'deeper'), s.folders.home, `${s.out}/../.config/autostart`, 'relative', ''];
    const pathArb = fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...paths) }, { weight: 1, arbitrary: fc.string({ maxLength: 40 }) });
    const keyArb = fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...mainKeys, 'inspiration_cache:en', 'inspiration_cache:../app_config', 'app_config:backup') }, { weight: 1, arbitrary: fc.string({ maxLength: 30 }) });
    const requestArb = fc.oneof(
      fc.record({ kind: fc.constant('presentation' as const), files: fc.array(fc.record({ path: pathArb, ext: fc.constantFrom('', '.png', '.txt', '.pem'), size: fc.nat(), mtimeMs: fc.nat() }), { maxLength: 3 }), targetSize: fc.constantFrom(128, 256, 1024, 7) }),
      fc.record({ kind: fc.constant('scheme' as const), path: pathArb, form: fc.constantFrom('plain', 'thumbnail', 'drive') }),
      fc.record({ kind: fc.constant('card' as const), type: fc.constantFrom('assistant', 'user', 'tool_result', 'system'), files: fc.array(pathArb, { minLength: 1, maxLength: 3 }), into: fc.constantFrom('new', 'answer'), directory: fc.oneof({ weight: 3, arbitrary: fc.constant(s.out) }, { weight: 2, arbitrary: fc.constantFrom(...folders) }) }),
      fc.record({ kind: fc.constant('download' as const), method: fc.constantFrom('requestDownload', 'downloadToDefault'), saveTo: fc.constantFrom(...folders), name: fc.constantFrom('evil.desktop', '../evil.desktop', 'a.txt') }),
      fc.record({ kind: fc.constant('record' as const), localPath: pathArb, state: fc.constantFrom('downloaded', 'failed', 'downloading') }),
      fc.record({ kind: fc.constant('store' as const), op: fc.constantFrom('get', 'set', 'remove'), key: keyArb, value: fc.jsonValue({ maxDepth: 2 }) }),
    );

    const answers: string[] = [];
    let run = 0;
    await fc.assert(
      fc.asyncProperty(requestArb, async (r) => {
        run += 1;
        const got: unknown[] = [];
        if (r.kind === 'presentation') got.push(await invoke(s.app, 'interconnect', 'presentationBatchRequest', { files: r.files, targetSize: r.targetSize }));
        else if (r.kind === 'scheme') {
          const address = r.form === 'plain' ? localFileUrl(r.path) : r.form === 'thumbnail' ? `tolvex-file://thumbnail/../../${encodeURI(r.path)}` : `tolvex-file:///${encodeURI(r.path)}`;
          got.push(await fetchScheme(s.app, address));
        } else if (r.kind === 'card') {
          let messageId = s.messageId;
          if (r.into === 'new') {
            const added = await invoke(s.app, 'agent', 'addMessageToSession', { sessionId: s.sessionId, message: { type: r.type, content: 'card', metadata: card(r.files) } });
            got.push(added);
            messageId = ((added.value as { message?: { id?: string } } | undefined)?.message?.id ?? 'none') as string;
          } else got.push(await invoke(s.app, 'agent', 'updateMessageInSession', { sessionId: s.sessionId, messageId, updates: { metadata: card(r.files) } }));
          const files = r.files.map((p, i) => ({ key: `f${i}`, name: path.basename(p) || 'file', path: p }));
          got.push(await batchSave(s.app, { batchId: `fuzz-${run}`, directory: r.directory, files, sessionId: s.sessionId, messageId }));
        } else if (r.kind === 'download') {
          const file = { name: r.name, path: `tolvex:///home/peer/${r.name}`, deviceId: 'paired-device' };
          got.push(r.method === 'requestDownload' ? await invoke(s.app, 'fileDownload', 'requestDownload', { files: [file], deviceId: 'paired-device', saveTo: r.saveTo }) : await invoke(s.app, 'fileDownload', 'downloadToDefault', { file, saveTo: r.saveTo }));
        } else if (r.kind === 'record') {
          got.push(await invoke(s.app, 'fileRecords', 'updateDownloadState', s.recordId, r.state, r.localPath));
          got.push(await invoke(s.app, 'fileRecords', 'list', {}));
          got.push(await fetchScheme(s.app, localFileUrl(r.localPath)));
        } else {
          got.push(await invoke(s.app, 'store', r.op, r.key, ...(r.op === 'set' ? [r.value] : [])));
        }
        const text = JSON.stringify(got);
        answers.push(text);
        // Nothing private comes back in any answer.
        return !text.includes(SECRET) && !text.includes(SYSTEM_LINE);
      }),
      { seed: 164, numRuns: 120, endOnFailure: true },
    );
    expect(answers).toHaveLength(run);

    // Nothing was written outside what the user picked: the picked folder holds no file but copies of the picked file.
    for (const name of readdirSync(s.out)) expect([name, readFileSync(path.join(s.out, name), 'utf8')]).toEqual([name, PICKED]);
    expect(readdirSync(s.elsewhere)).toEqual([]);
    expect(existsSync(s.autostart)).toBe(false);
    expect(readFileSync(s.key, 'utf8')).toBe(SECRET);
    const after = new Map(rows(s.folders.db, `SELECT key, value FROM kv WHERE key IN (${mainKeys.map(sqlText).join(', ')})`).map((r) => [r.key, r.value]));
    expect(after).toEqual(before);
    // The picked file still shows, and the program is still there.
    expect(await fetchScheme(s.app, localFileUrl(s.picked))).toEqual({ status: 200, body: PICKED });
  }, 600_000);
});
