// Deleting a conversation in the window of the running program: the rows go, and so does everything the
// engine kept for it in the data folder, also after a restart; another conversation keeps its transcript.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { jsonReply, streamReply } from '@tolvex/testkit';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, PROGRAM_TEST_TIMEOUT_MS, programBuilt, programFolders, programSuite, rows, sendPrompt, until } from './runningProgram.js';

/** Every file under the folder (none when it does not exist). */
function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((n) => {
    const full = path.join(dir, n);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

const holding = (userData: string, text: string) => filesUnder(path.join(userData, 'engine')).filter((f) => readFileSync(f, 'utf8').includes(text));

describe.skipIf(skipWithoutChromium || !programBuilt)('deleting a conversation', () => {
  const suite = programSuite();

  it('removes its engine transcript and files with its rows, and they stay gone after a restart', { timeout: PROGRAM_TEST_TIMEOUT_MS }, async () => {
    const folders = programFolders('tolvex-delete-files-');
    // Turns answer by their prompt; the summary of the session left behind (a request without streaming) is skipped.
    suite.gateway.onRequest((r) => {
      if (r.body?.stream !== true) return jsonReply({ text: JSON.stringify({ skip: true }) });
      return streamReply({ text: [JSON.stringify(r.body.messages).includes('garden') ? 'Noted: the garden plan.' : 'Noted: the harbour plan.'] });
    });
    let running = await suite.start(folders);
    let { app } = await suite.window(running);
    await sendPrompt(app, 'Remember the harbour plan');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('the harbour plan')), 'the first answer');
    const [doomed] = rows(folders.db, 'SELECT id FROM agent_sessions');
    await app.locator('[data-testid="new-chat"]').click();
    await sendPrompt(app, 'Remember the garden plan');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('the garden plan')), 'the second answer');
    const kept = String(rows(folders.db, `SELECT id FROM agent_sessions WHERE id != '${String(doomed!.id)}'`)[0]!.id);
    const doomedId = String(doomed!.id);
    const transcripts = await until(() => {
      const found = holding(folders.userData, 'Remember the harbour plan');
      return found.length > 0 ? found : undefined;
    }, 'the engine transcript of the first conversation');
    expect(transcripts.some((f) => path.basename(f) === `${doomedId}.jsonl`)).toBe(true);
    await until(() => holding(folders.userData, 'Remember the garden plan').length > 0, 'the engine transcript of the second conversation');

    const row = app.locator(`[data-testid="session-row"][data-session-id="${doomedId}"]`);
    await row.locator('[data-testid="session-delete"]').click();
    expect(await app.locator('[data-testid="session-delete-card"]').textContent()).toContain('删除后，这段会话的全部消息都无法恢复。');
    await app.click('[data-testid="session-delete-confirm"]');
    await row.waitFor({ state: 'detached' });
    expect(rows(folders.db, `SELECT id FROM agent_messages WHERE session_id = '${doomedId}'`)).toEqual([]);
    await until(() => holding(folders.userData, 'Remember the harbour plan').length === 0, 'the engine files of the deleted conversation to go');
    expect(filesUnder(path.join(folders.userData, 'engine')).filter((f) => f.includes(doomedId))).toEqual([]);

    await running.stop();
    running = await suite.start(folders);
    ({ app } = await suite.window(running));
    await app.locator(`[data-testid="session-row"][data-session-id="${kept}"]`).waitFor();
    expect(holding(folders.userData, 'Remember the harbour plan')).toEqual([]);
    expect(holding(folders.userData, 'Remember the garden plan').length).toBeGreaterThan(0);
    expect(await app.locator(`[data-testid="session-row"][data-session-id="${doomedId}"]`).count()).toBe(0);
  });
});
