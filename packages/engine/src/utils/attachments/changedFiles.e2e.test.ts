/*
 * Drives one user prompt through a scripted engine host and checks what the following model
 * requests say about a file that the agent wrote and something else then changed. The scripted
 * replies write the file, edit it twice through a tool that bypasses the agent's own file tools,
 * and end with text. Each reply answers one request, so the four requests show the conversation
 * after each step. Setup resets the shared engine state and works in a fresh temporary folder.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { mkdtempSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import type { ScriptedReply } from '@tolvex/testkit';
import { buildTool } from '../../Tool.js';
import { resetStateForTests, setCwdState, setOriginalCwd, setSessionPersistenceDisabled, setLastEmittedDate } from '../../bootstrap/state.js';
import { FileWriteTool } from '../../tools/FileWriteTool/FileWriteTool.js';
import { createFileStateCacheWithSizeLimit } from '../fileStateCache.js';
import { getLocalIsoDate } from '../localDate.js';
import { collectSdkMessages, scriptedEngineHost } from '../../../test/scriptedEngineHost.js';

let dir: string;
beforeEach(() => {
  resetStateForTests();
  setSessionPersistenceDisabled(true);
  // The temporary folder can itself be reached through a link, as on macOS. Resolving it first
  // keeps the path in the expected note equal to the real one.
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'changed-e2e-')));
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = path.join(dir, 'config');
  process.env.TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS = '1';
  setOriginalCwd(dir);
  setCwdState(dir);
  setLastEmittedDate(getLocalIsoDate());
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  delete process.env.TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS;
});

/**
 * Grows with each edit so that modification times keep rising: the first edit is dated 5 seconds
 * ahead, the second 10.
 */
let edits = 0;
/** Stands for the user editing the file in another program while the agent works. */
const outsideEdit = buildTool({
  name: 'OutsideEdit',
  description: async () => 'edits a file outside the agent',
  prompt: async () => 'edits a file outside the agent',
  inputSchema: z.object({ file: z.string(), content: z.string() }),
  maxResultSizeChars: 1000,
  call: async (input: { file: string; content: string }) => {
    writeFileSync(input.file, input.content);
    const t = new Date(Date.now() + 5000 * ++edits);
    // Must come after the write, which would set the time back to now. The watcher ignores a file
    // whose time is not later than the recorded one.
    utimesSync(input.file, t, t);
    return { data: 'edited' };
  },
  mapToolResultToToolResultBlockParam: (_d: string, id: string) => ({ type: 'tool_result', tool_use_id: id, content: 'edited' }),
});

const call = (id: string, name: string, input: unknown): ScriptedReply => ({ steps: [{ toolCall: { id, name, input } }] });

it('a file the agent wrote and the user then edited reaches the next request as one note, once', async () => {
  const file = path.join(dir, 'todo.md');
  const { engine, client } = scriptedEngineHost(
    dir,
    [
      call('w1', 'Write', { file_path: file, content: 'buy milk\ncall bob\n' }),
      call('e1', 'OutsideEdit', { file, content: 'buy milk\ncall alice\n' }),
      call('e2', 'OutsideEdit', { file, content: 'buy bread\ncall alice\n' }),
      { steps: [{ text: 'done' }] },
    ],
    { tools: [FileWriteTool, outsideEdit], customSystemPrompt: 'base', readFileCache: createFileStateCacheWithSizeLimit(100) },
  );
  await collectSdkMessages(engine.submitMessage('keep my list'));
  // Splitting on the note's opening words gives one piece more than there are notes, hence the
  // minus one.
  const notes = (i: number) => JSON.stringify(client.requests[i]!.messages).split(`Note: ${file} was modified`).length - 1;
  // Requests repeat the earlier conversation, so the last 1 is still the note about the first
  // edit. The second edit adds none, because a reported file is not watched again until the agent
  // writes it.
  expect([notes(1), notes(2), notes(3)]).toEqual([0, 1, 1]);
  // The doubled backslash is needed because JSON text spells a tab as a backslash and a t.
  expect(JSON.stringify(client.requests[2]!.messages)).toContain('2\\tcall alice');
  expect(JSON.stringify(client.requests[3]!.messages)).not.toContain('1\\tbuy bread');
});
