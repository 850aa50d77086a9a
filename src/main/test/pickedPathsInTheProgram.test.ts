// Files and folders the user picks, as the running program's window requests use them: a batch save writes
// only into a folder picked in this run and copies only regular files a card offered or the user picked, each
// as it was when the save started; a picked file reads back only while it is the file that was picked.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { StandInPrograms, streamReply } from '@tolvex/testkit';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, programBuilt, programFolders, programSuite, rows, sendPrompt, until } from './runningProgram.js';

const suite = programSuite();

interface Summary {
  total: number;
  completed: number;
  failed: number;
  terminal: boolean;
}
type Answer = Record<string, unknown> & { success?: boolean; error?: string };

/** The system picker as a stand-in: it answers the path the test wrote for the next pick. */
function picker(): { programs: StandInPrograms; env: NodeJS.ProcessEnv; next(p: string): void } {
  const programs = new StandInPrograms();
  onTestFinished(() => programs.dispose());
  const answer = path.join(programs.dir, 'answer.txt');
  programs.add('zenity', `record(); process.stdout.write(fs.readFileSync(${JSON.stringify(answer)}, 'utf8') + '\\n');`);
  return { programs, env: { PATH: `${programs.dir}${path.delimiter}${process.env.PATH ?? ''}` }, next: (p) => writeFileSync(answer, p) };
}

/** Calls one bridge method in the page and answers its reply. */
function call(app: Frame, group: string, method: string, arg?: unknown): Promise<Answer> {
  return app.evaluate(
    async ([g, m, a]) => {
      const host = (window as unknown as { tolvexHost: Record<string, Record<string, (x?: unknown) => Promise<Answer>>> }).tolvexHost;
      return host[g as string]![m as string]!(a);
    },
    [group, method, arg] as const,
  );
}

/** Starts a batch save from the page and answers its start and the files' phases once the batch has ended. */
async function batchSave(app: Frame, request: Record<string, unknown>): Promise<{ start: Answer; phases: Record<string, string>; summary?: Summary }> {
  return app.evaluate(async (r) => {
    type Event = { batchId: string; files: Array<{ key: string; phase: string }>; summary: Summary };
    const host = (window as unknown as { tolvexHost: { fileDownload: { startBatchSave(x: unknown): Promise<Answer>; onBatchSaveProgress(cb: (e: Event) => void): () => void } } }).tolvexHost;
    const phases: Record<string, string> = {};
    let summary: Summary | undefined;
    let ended!: () => void;
    const done = new Promise<void>((resolve) => (ended = resolve));
    const off = host.fileDownload.onBatchSaveProgress((e) => {
      if (e.batchId !== r.batchId) return;
      for (const f of e.files) phases[f.key] = f.phase;
      summary = e.summary;
      if (e.summary.terminal) ended();
    });
    const start = await host.fileDownload.startBatchSave(r);
    if (start.success) await done;
    off();
    return { start, phases, ...(summary ? { summary } : {}) };
  }, request);
}

describe.skipIf(skipWithoutChromium || !programBuilt)('picked files and folders in the running program', () => {
  it('a batch save goes only into a picked folder, copies only picked or offered regular files, as they were, under a name that fits', async () => {
    const folders = programFolders('tolvex-batch-picked-');
    const pick = picker();
    const out = path.join(folders.home, 'Saved');
    const elsewhere = path.join(folders.home, 'Elsewhere');
    mkdirSync(out);
    mkdirSync(elsewhere);
    const key = path.join(folders.home, 'key.pem');
    writeFileSync(key, 'private key');
    chmodSync(key, 0o600);
    const longName = `${'a'.repeat(300)}.txt`;
    const long = path.join(folders.home, 'long.txt');
    writeFileSync(long, 'long named');
    const unpicked = path.join(folders.home, 'unpicked.txt');
    writeFileSync(unpicked, 'never picked');
    const report = path.join(folders.home, 'report.md');
    suite.gateway.enqueue(
      streamReply({ text: ['Writing it.'], toolCalls: [{ id: 'call_write', name: 'Write', args: JSON.stringify({ file_path: report, content: '# Report\n' }), pieces: 2 }] }),
      streamReply({ text: ['The report is in report.md.'] }),
    );
    const running = await suite.start(folders, { env: pick.env });
    const { app } = await suite.window(running);

    // A folder no picker answered: refused, and nothing is written there.
    const refused = await batchSave(app, { batchId: 'not-picked', directory: elsewhere, files: [{ key: 'k', name: 'key.pem', path: key }] });
    expect(refused.start).toEqual({ success: false, error: 'Pick the folder to save into in the folder dialog' });
    expect(readdirSync(elsewhere)).toEqual([]);

    pick.next(out);
    expect(await call(app, 'dialog', 'selectDirectory')).toEqual({ path: out });
    for (const file of [key, long, '/dev/zero']) {
      pick.next(file);
      expect(await call(app, 'dialog', 'selectFile', {})).toMatchObject({ success: true, path: file });
    }
    const saved = await batchSave(app, {
      batchId: 'picked',
      directory: out,
      files: [
        // Endless and no regular file: refused at once, and the files after it are saved.
        { key: 'zero', name: 'zero.bin', path: '/dev/zero' },
        { key: 'key', name: 'key.pem', path: key, size: 1 },
        { key: 'long', name: longName, path: long },
        { key: 'unpicked', name: 'unpicked.txt', path: unpicked },
        { key: 'system', name: 'passwd', path: '/etc/passwd' },
      ],
    });
    expect(saved.start).toEqual({ success: true, batchId: 'picked' });
    expect(saved.phases).toEqual({ zero: 'failed', key: 'completed', long: 'completed', unpicked: 'failed', system: 'failed' });
    const names = readdirSync(out).sort();
    expect(names).toHaveLength(2);
    // The copy of a private file stays private; its size is the file's own, not what the page said.
    expect(readFileSync(path.join(out, 'key.pem'), 'utf8')).toBe('private key');
    expect(statSync(path.join(out, 'key.pem')).mode & 0o777).toBe(0o600);
    const shortened = names.find((n) => n !== 'key.pem')!;
    expect(shortened).toMatch(/^a+\.txt$/);
    expect(Buffer.byteLength(shortened)).toBeLessThanOrEqual(255);
    expect(readFileSync(path.join(out, shortened), 'utf8')).toBe('long named');

    // A file a card of a stored message offers saves from that card, not from any other message.
    await sendPrompt(app, 'Write a short report');
    const approval = app.locator('[data-testid="approval-card"]');
    await approval.waitFor({ timeout: 60_000 });
    await approval.locator('button[data-option-id="allow_once"]').click();
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('The report is in')), 'the answer');
    const [card] = await until(() => {
      const found = rows(folders.db, "SELECT id, session_id FROM agent_messages WHERE metadata LIKE '%file_cards%'");
      return found.length > 0 ? found : undefined;
    }, 'the message with the file card');
    const offered = { key: 'report', name: 'report.md', path: report };
    const fromCard = await batchSave(app, { batchId: 'card', directory: out, files: [offered], sessionId: card!.session_id, messageId: card!.id });
    expect(fromCard.phases).toEqual({ report: 'completed' });
    expect(readFileSync(path.join(out, 'report.md'), 'utf8')).toBe('# Report\n');
    const otherMessage = await batchSave(app, { batchId: 'card-2', directory: out, files: [offered], sessionId: card!.session_id, messageId: 'another-message' });
    expect(otherMessage.phases).toEqual({ report: 'failed' });
    expect(existsSync(path.join(out, 'report (1).md'))).toBe(false);
  }, 300_000);

  it('a picked file replaced by a link reads nothing of what the link names', async () => {
    const folders = programFolders('tolvex-picked-link-');
    const pick = picker();
    const photo = path.join(folders.home, 'photo.png');
    writeFileSync(photo, 'picked picture');
    const secret = path.join(folders.home, 'secret.txt');
    writeFileSync(secret, 'not for the page');
    const running = await suite.start(folders, { env: pick.env });
    const { app } = await suite.window(running);
    pick.next(photo);
    expect(await call(app, 'dialog', 'selectFile', {})).toMatchObject({ success: true, path: photo });
    expect(await call(app, 'dialog', 'readFileAsDataUrl', photo)).toEqual({ success: true, dataUrl: `data:image/png;base64,${Buffer.from('picked picture').toString('base64')}` });

    rmSync(photo);
    symlinkSync(secret, photo);
    expect(await call(app, 'dialog', 'readFileAsDataUrl', photo)).toEqual({ success: false, error: 'This file was not chosen in this window' });
    // Picked again, the path names what the user chose now.
    pick.next(photo);
    await call(app, 'dialog', 'selectFile', {});
    expect(await call(app, 'dialog', 'readFileAsDataUrl', photo)).toMatchObject({ success: true });
  }, 240_000);
});
