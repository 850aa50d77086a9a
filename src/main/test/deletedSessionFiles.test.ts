// Deleting a conversation in the window of the running program: the rows go, and so does everything the
// engine kept for it in the data folder, also after a restart; another conversation keeps its transcript.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { jsonReply, streamReply } from '@tolvex/testkit';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, PROGRAM_TEST_TIMEOUT_MS, programBuilt, programFolders, programSuite, rows, sendPrompt, until } from './runningProgram.js';

/** Every file under the folder (none when it does not exist). */
function filesUnder(dir: string): string[] {
  // The names are declared outside the try so that only the listing is guarded; an error from the
  // walk below still surfaces.
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // Any failure to list counts as an empty folder, so an expectation of no files would also pass
    // on a wrong path. The cases therefore see the files there first and only then expect them
    // gone.
    return [];
  }
  // Results are full paths, so a filter on them also matches the folder names above a file; the
  // check for the deleted id in a path depends on that.
  return names.flatMap((n) => {
    const full = path.join(dir, n);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Finds files by content, not by name, so a copy of the prompt under any file name in the engine
 * folder counts. The prompts searched for are plain letters and spaces, which JSON escaping leaves
 * as they are.
 */
const holding = (userData: string, text: string) => filesUnder(path.join(userData, 'engine')).filter((f) => readFileSync(f, 'utf8').includes(text));

describe.skipIf(skipWithoutChromium || !programBuilt)('deleting a conversation', () => {
  const suite = programSuite();

  it('removes its engine transcript and files with its rows, and they stay gone after a restart', { timeout: PROGRAM_TEST_TIMEOUT_MS }, async () => {
    const folders = programFolders('tolvex-delete-files-');
    // Turns answer by their prompt; the summary of the session left behind (a request without streaming) is skipped.
    suite.gateway.onRequest((r) => {
      if (r.body?.stream !== true) return jsonReply({ text: JSON.stringify({ skip: true }) });
      // The search covers the whole message list, history included. It works because each prompt
      // has a conversation of its own: the second one's list holds "garden" and gets the garden
      // answer, the first one's does not and gets the harbour answer.
      return streamReply({ text: [JSON.stringify(r.body.messages).includes('garden') ? 'Noted: the garden plan.' : 'Noted: the harbour plan.'] });
    });
    let running = await suite.start(folders);
    let { app } = await suite.window(running);
    await sendPrompt(app, 'Remember the harbour plan');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('the harbour plan')), 'the first answer');
    // Read before the second conversation exists: the query has no order, so with two rows the
    // first could be either one.
    const [doomed] = rows(folders.db, 'SELECT id FROM agent_sessions');
    await app.locator('[data-testid="new-chat"]').click();
    await sendPrompt(app, 'Remember the garden plan');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('the garden plan')), 'the second answer');
    const kept = String(rows(folders.db, `SELECT id FROM agent_sessions WHERE id != '${String(doomed!.id)}'`)[0]!.id);
    const doomedId = String(doomed!.id);
    // An empty array is truthy, so the poll answers undefined until a file is found.
    const transcripts = await until(() => {
      const found = holding(folders.userData, 'Remember the harbour plan');
      return found.length > 0 ? found : undefined;
    }, 'the engine transcript of the first conversation');
    // Ties the text to the session row: other files may hold the prompt as well, but one of them
    // must be named by the id being deleted.
    expect(transcripts.some((f) => path.basename(f) === `${doomedId}.jsonl`)).toBe(true);
    // The transcript to be kept must also be on disk before the deletion, or its presence at the
    // end would not show that it survived.
    await until(() => holding(folders.userData, 'Remember the garden plan').length > 0, 'the engine transcript of the second conversation');

    const row = app.locator(`[data-testid="session-row"][data-session-id="${doomedId}"]`);
    await row.locator('[data-testid="session-delete"]').click();
    expect(await app.locator('[data-testid="session-delete-card"]').textContent()).toContain('删除后，这段会话的全部消息都无法恢复。');
    await app.click('[data-testid="session-delete-confirm"]');
    await row.waitFor({ state: 'detached' });
    // Checked once, without polling: the message rows must already be gone when the row leaves the
    // list. The engine files get a wait of their own below.
    expect(rows(folders.db, `SELECT id FROM agent_messages WHERE session_id = '${doomedId}'`)).toEqual([]);
    await until(() => holding(folders.userData, 'Remember the harbour plan').length === 0, 'the engine files of the deleted conversation to go');
    // Catches what the search by content misses, such as an empty file or one without the prompt
    // that still carries the deleted id in its name or folder.
    expect(filesUnder(path.join(folders.userData, 'engine')).filter((f) => f.includes(doomedId))).toEqual([]);

    // The same folders are used again, so the second run sees exactly what the first left on disk,
    // including anything written while it was stopping.
    await running.stop();
    running = await suite.start(folders);
    ({ app } = await suite.window(running));
    // The kept row is awaited first as the sign that the list has loaded. count() does not wait,
    // so without this the zero below could come from a list still empty.
    await app.locator(`[data-testid="session-row"][data-session-id="${kept}"]`).waitFor();
    expect(holding(folders.userData, 'Remember the harbour plan')).toEqual([]);
    expect(holding(folders.userData, 'Remember the garden plan').length).toBeGreaterThan(0);
    expect(await app.locator(`[data-testid="session-row"][data-session-id="${doomedId}"]`).count()).toBe(0);
  });

  it('leaves its prompt in no telemetry file, no line of a log and no page of the store', { timeout: PROGRAM_TEST_TIMEOUT_MS }, async () => {
    const folders = programFolders('tolvex-delete-traces-');
    // The marker QX7RZ2 stands in the prompt but not in the model's answer, so finding it anywhere
    // means the user's text was kept there.
    const prompt = 'Keep the lighthouse plan QX7RZ2 between us';
    suite.gateway.onRequest((r) => (r.body?.stream !== true ? jsonReply({ text: JSON.stringify({ skip: true }) }) : streamReply({ text: ['Kept: the lighthouse plan.'] })));
    const running = await suite.start(folders);
    const { app } = await suite.window(running);
    await sendPrompt(app, prompt);
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('the lighthouse plan')), 'the answer');
    const sessionId = String(rows(folders.db, 'SELECT id FROM agent_sessions')[0]!.id);
    const otel = path.join(folders.userData, 'logs', 'otel');
    // Selects by the session id in the file name; the later search for the marker covers all
    // telemetry files, whatever their name.
    const sessionTelemetry = () => filesUnder(otel).filter((f) => path.basename(f).includes(sessionId));
    // The turn's spans and log records reach their files of the session first.
    const written = await until(() => {
      // One file of each kind is required, so the deletion is tested against both spans and log
      // records and not just whichever was written first.
      const found = sessionTelemetry();
      return found.some((f) => path.basename(f).startsWith('traces-')) && found.some((f) => path.basename(f).startsWith('logs-')) ? found : undefined;
    }, 'the telemetry files of the conversation');
    // Every file carrying the id must have the expected shape: traces-s1-12345678.jsonl passes,
    // traces-s1.jsonl does not.
    expect(written.every((f) => /^(traces|logs)-.+-\d{8}\.jsonl$/.test(path.basename(f)))).toBe(true);

    const row = app.locator(`[data-testid="session-row"][data-session-id="${sessionId}"]`);
    await row.locator('[data-testid="session-delete"]').click();
    await app.click('[data-testid="session-delete-confirm"]');
    await row.waitFor({ state: 'detached' });
    await until(() => sessionTelemetry().length === 0, 'the telemetry files of the deleted conversation to go');
    expect(filesUnder(otel).filter((f) => readFileSync(f, 'utf8').includes('QX7RZ2'))).toEqual([]);
    // The main log and every other log of the program.
    const logLines = filesUnder(path.join(folders.userData, 'logs')).filter((f) => f.endsWith('.log')).flatMap((f) => readFileSync(f, 'utf8').split('\n'));
    // Guards the next check against passing over nothing. Even an empty file splits into one line,
    // so this proves that at least one .log file was read.
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.filter((l) => l.includes('QX7RZ2'))).toEqual([]);

    // Once the program is gone, no byte of the prompt is left in the store's files, free pages included.
    await running.stop();
    // Asked again after the stop, since a last flush on the way out could have written the
    // session's files anew.
    expect(sessionTelemetry()).toEqual([]);
    // The write-ahead log may be gone after a shutdown, so only files that exist are read.
    for (const file of [folders.db, `${folders.db}-wal`].filter((f) => existsSync(f))) {
      // Compares raw bytes because a query shows live rows only, while SQLite can leave deleted
      // content in its pages. The file name is passed as the message, to tell which of the two
      // failed.
      expect(readFileSync(file).includes(Buffer.from('QX7RZ2')), file).toBe(false);
    }
  });
});
