/*
 * Exercises the attachment producers against real files in a temporary work folder. Some tests
 * call a producer directly, while others go through getAttachmentMessages and then render the
 * records, which shows what the model would receive. The read and write tools are run for real
 * because they fill the file state that the change watcher and the already-read shortcut depend
 * on. For that reason the order of write, read and edit inside a test matters, and the environment
 * and context are built anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetEnvUtilsForTests } from '../envUtils.js';
import { resetExaminedSkillDirsForTesting } from '../../skills/skillDirDiscovery.js';
import { mkdirSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { collectAll, setUpAttachmentTestEnv, type AttachmentTestEnv } from '../../../test/attachmentTestEnv.js';
import { makePdf } from '../../../test/makePdf.js';
import { FileWriteTool } from '../../tools/FileWriteTool/FileWriteTool.js';
import { FileReadTool } from '../../tools/FileReadTool/FileReadTool.js';
import { resetFileReadingLimitsForTesting } from '../../tools/FileReadTool/limits.js';
import { getChangedFileAttachments } from './changedFileAttachments.js';
import { getDynamicSkillAttachments } from './dynamicSkillAttachments.js';
import { generateFileAttachment } from './generateFileAttachment.js';
import { getAtMentionedFileAttachments } from './mentionAttachments.js';
import { normalizeAttachmentForAPI } from './normalizeAttachmentForAPI.js';
import { getAttachmentMessages } from './getAttachmentMessages.js';
import { setLastEmittedDate } from '../../bootstrap/state.js';
import { getLocalIsoDate } from '../localDate.js';
import type { ToolUseContext } from '../../Tool.js';
import type { Attachment } from '../../types/message.js';

let env: AttachmentTestEnv;
let context: ToolUseContext;
beforeEach(() => {
  env = setUpAttachmentTestEnv();
  resetFileReadingLimitsForTesting();
  // Marks today's date as already announced, so that no date record joins the output in tests that
  // count what the collector returns.
  setLastEmittedDate(getLocalIsoDate());
  context = env.context();
});
afterEach(() => env.done());

const at = (name: string) => path.join(env.work, name);
const put = (name: string, content: string | Buffer) => {
  mkdirSync(path.dirname(at(name)), { recursive: true });
  writeFileSync(at(name), content);
  return at(name);
};
/** An outside edit: the new content with a modification time clearly after the agent's write. */
const editOnDisk = (file: string, content: string, secondsAhead = 5) => {
  // The write comes first, since it would otherwise overwrite the time set below.
  writeFileSync(file, content);
  const t = new Date(Date.now() + secondsAhead * 1000);
  utimesSync(file, t, t);
};
async function agentWrites(file: string, content: string) {
  const input = { file_path: file, content };
  const v = await FileWriteTool.validateInput?.(input, context);
  // A tool without a validator, or one that returns nothing, counts as accepted. A refusal fails
  // the test here instead of showing up later as a missing record.
  expect(v?.result ?? true).toBe(true);
  await FileWriteTool.call(input, context, (async () => ({})) as never, { uuid: 'w' } as never);
}
const lines = (n: number, f: (i: number) => string = (i) => `line ${i}`) => Array.from({ length: n }, (_, i) => f(i + 1)).join('\n') + '\n';

describe('changed files', () => {
  it('reports an outside edit of a written file once, with the new line numbers', async () => {
    const file = at('notes.txt');
    await agentWrites(file, lines(40));
    // Nothing has changed since the agent's write, so the time check ends the pass without a
    // record.
    expect(await getChangedFileAttachments(context)).toEqual([]);

    // Three lines above and one change far below: two hunks, numbered as in the new file.
    editOnDisk(file, `x\ny\nz\n${lines(40, (i) => (i === 30 ? 'changed 30' : `line ${i}`))}`);
    const [change, ...rest] = await getChangedFileAttachments(context);
    expect(rest).toEqual([]);
    expect(change).toMatchObject({ type: 'edited_text_file', filename: file });
    const snippet = (change as { snippet: string }).snippet;
    expect(snippet).toContain('1\tx\n2\ty\n3\tz\n4\tline 1');
    expect(snippet).toContain('33\tchanged 30');
    expect(snippet).toContain('\n...\n');

    editOnDisk(file, 'second edit\n', 10);
    // The change above was already reported, which ended the watch, so this later edit stays
    // silent although its time is newer.
    expect(await getChangedFileAttachments(context)).toEqual([]);
    // Brings the recorded state up to date with the disk before the agent writes again. That write
    // puts the file back under watch, and the next edit is reported.
    await FileReadTool.call({ file_path: file }, context, (async () => ({})) as never, { uuid: 'r' } as never);
    await agentWrites(file, 'agent again\n');
    editOnDisk(file, 'agent again\nplus user\n', 15);
    expect((await getChangedFileAttachments(context)).map((r) => r.type)).toEqual(['edited_text_file']);
  });

  it('does not watch a file the agent only read', async () => {
    const file = put('read.txt', 'a\n');
    // The offset marks a partial read, and the watcher skips such entries before looking at the
    // disk. With timestamp 0 the file would otherwise count as changed.
    env.state.set(file, { content: 'a\n', timestamp: 0, offset: 1 });
    editOnDisk(file, 'b\n');
    expect(await getChangedFileAttachments(context)).toEqual([]);
  });

  it('forgets a written file that was deleted, without a record', async () => {
    const file = at('gone.txt');
    await agentWrites(file, 'a\n');
    unlinkSync(file);
    // Resolving the path fails because the file is gone; the watcher then removes its entry and
    // returns nothing.
    expect(await getChangedFileAttachments(context)).toEqual([]);
    expect(env.state.get(file)).toBeUndefined();
  });

  it('does not follow a written file that became a link elsewhere, and drops it', async () => {
    const secret = put('outside/key.pem', 'PRIVATE KEY\n');
    const file = at('config.txt');
    await agentWrites(file, 'a\n');
    // This pass is needed: it records the real path while the file is still an ordinary one, and
    // the later pass compares against that.
    expect(await getChangedFileAttachments(context)).toEqual([]);
    unlinkSync(file);
    symlinkSync(secret, file);
    const t = new Date(Date.now() + 5000);
    // The time is set on the target because stat follows the link. If it were not later than the
    // agent's write, the pass would stop at the time check and never reach the path comparison
    // that drops the entry.
    utimesSync(secret, t, t);
    expect(await getChangedFileAttachments(context)).toEqual([]);
    expect(env.state.get(file)).toBeUndefined();
  });

  it('reaches the next request through the collector as one changed-file note', async () => {
    const file = at('plan.md');
    await agentWrites(file, 'one\ntwo\n');
    editOnDisk(file, 'one\nTWO\n');
    const out = await collectAll(getAttachmentMessages(null, context, null, [], [], 'repl_main_thread'));
    const rendered = out.flatMap((m) => (m.type === 'attachment' ? normalizeAttachmentForAPI(m.attachment) : []));
    // Exactly one message shows both that the edit is reported and that no other producer adds
    // text in this setup.
    expect(rendered).toHaveLength(1);
    expect(rendered[0]!.message.content).toContain(`Note: ${file} was modified, either by the user or by a linter.`);
    expect(rendered[0]!.message.content).toContain('Here are the relevant changes (shown with line numbers):\n1\tone\n2\tTWO');
  });
});

describe('skill folders near read files', () => {
  it('name the subfolders that hold a skill and are not shown to the model', async () => {
    put('.tolvex/skills/a/SKILL.md', '# a');
    // This folder has no SKILL.md, so its name must not appear in the record.
    mkdirSync(at('.tolvex/skills/b'), { recursive: true });
    context.dynamicSkillDirTriggers!.add(at('.tolvex/skills'));
    // Never created, so it checks that an absent folder yields no record and leaves the other one
    // unaffected.
    context.dynamicSkillDirTriggers!.add(at('missing'));
    const records = await getDynamicSkillAttachments(context);
    expect(records).toEqual([{ type: 'dynamic_skill', skillDir: at('.tolvex/skills'), skillNames: ['a'], displayPath: path.join('.tolvex', 'skills') }]);
    expect(context.dynamicSkillDirTriggers!.size).toBe(0);
    expect(normalizeAttachmentForAPI(records[0] as Attachment)).toEqual([]);
  });

  it('are found by the Read tool and reported by the next pass', async () => {
    vi.stubEnv('EVAL_SKILL_TRUST_TEST', '1');
    resetEnvUtilsForTests();
    resetExaminedSkillDirsForTesting();
    try {
      put('pkg/.tolvex/skills/lint/SKILL.md', '# lint');
      // The file lies in pkg/src while the skills lie in pkg/.tolvex, so the Read tool has to look
      // above the file's own folder to find them.
      const file = put('pkg/src/index.ts', 'export {};\n');
      await FileReadTool.call({ file_path: file }, context, (async () => ({})) as never, { uuid: 'r' } as never);
      const out = await collectAll(getAttachmentMessages(null, context, null, [], [], 'repl_main_thread'));
      const skills = out.filter((m) => m.type === 'attachment' && m.attachment.type === 'dynamic_skill');
      expect(skills.map((m) => (m.type === 'attachment' ? m.attachment.skillNames : null))).toEqual([['lint']]);
    } finally {
      resetEnvUtilsForTests();
      resetExaminedSkillDirsForTesting();
    }
  });
});

describe('generateFileAttachment', () => {
  const gen = (file: string, mode: 'at-mention' | 'compact' = 'at-mention', range = {}) => generateFileAttachment(file, context, 'ok_event', 'error_event', mode, range);
  const eventNames = () => env.events.map((e) => e.name);

  it('reads a mentioned file through the Read tool', async () => {
    const file = put('a.txt', 'alpha\nbeta\n');
    expect(await gen(file)).toMatchObject({ type: 'file', filename: file, displayPath: 'a.txt', content: { type: 'text', file: { content: 'alpha\nbeta\n' } } });
    expect(eventNames()).toContain('ok_event');
  });

  it('gives nothing, and no event, for a file a deny rule covers', async () => {
    const file = put('secret/k.txt', 'x');
    // Changes the rules in this test's own context; the next test gets a new one.
    (context.getAppState().toolPermissionContext.alwaysDenyRules as Record<string, string[]>).session = ['Read(secret/**)'];
    expect(await gen(file)).toBeNull();
    expect(eventNames()).not.toContain('ok_event');
  });

  it('refuses a mentioned text file over the size limit and logs its size', async () => {
    // The text is plain ASCII at one byte per character, so its length of 307200 is also the
    // logged size_bytes.
    const file = put('big.txt', 'x'.repeat(307200));
    expect(await gen(file)).toBeNull();
    expect(env.events.find((e) => e.name === 'pellam_attachment_file_too_large')?.fields).toEqual({ size_bytes: 307200, mode: 'at-mention' });
  });

  // The last row is filler bytes and no real PDF, so the page count has to come from the size:
  // 1200000 bytes for 12 pages is 100000 bytes a page.
  it.each([
    { name: '3 counted pages are read', pdf: () => makePdf(3), want: 'file' },
    { name: '11 counted pages are referenced', pdf: () => makePdf(11), want: 'pdf_reference', pages: 11 },
    { name: 'without a page count 1200000 bytes count as 12 pages', pdf: () => Buffer.alloc(1_200_000, 'x'), want: 'pdf_reference', pages: 12 },
  ])('PDF: $name', async ({ pdf, want, pages }) => {
    const file = put('doc.pdf', pdf());
    const r = await gen(file);
    if (want === 'file') {
      expect(r).toMatchObject({ type: 'file', content: { type: 'pdf' } });
      return;
    }
    expect(r).toMatchObject({ type: 'pdf_reference', pageCount: pages, displayPath: 'doc.pdf' });
  });

  it('shortcuts a file read earlier that has not changed', async () => {
    const file = put('seen.txt', 'a\nb');
    // The first call records the file's content and time in the read state. Without it the second
    // call would read the file in full instead of taking the shortcut.
    await gen(file);
    expect(await gen(file)).toMatchObject({ type: 'already_read_file', content: { type: 'text', file: { content: 'a\nb', numLines: 2, totalLines: 2, startLine: 1 } } });
  });

  it('falls back to the first 2000 lines of an over-long file, or a reference when restoring', async () => {
    // The 6000 rows come to 178893 characters, well below the 307200 bytes refused above. The file
    // therefore passes the size check and fails later, on the length of what would be read, which
    // is where the fallback starts.
    const file = put('long.txt', lines(6000, (i) => `row ${i} ${'w'.repeat(20)}`).slice(0, 200_000));
    const mention = await gen(file);
    expect(mention).toMatchObject({ type: 'file', truncated: true });
    expect((mention as { content: { file: { numLines: number } } }).content.file.numLines).toBe(2000);
    // Same file, other mode: the result is a bare reference, even though the mention just before
    // has already read part of it.
    expect(await gen(file, 'compact')).toEqual({ type: 'compact_file_reference', filename: file, displayPath: 'long.txt' });
  });

  it('a missing file gives nothing and the error event', async () => {
    expect(await gen(at('nope.txt'))).toBeNull();
    expect(eventNames()).toContain('error_event');
  });
});

describe('mentions in a prompt', () => {
  // The rows cover where a mention ends and what may follow it: a comma is not part of the name,
  // quotes allow spaces, repeats collapse into one, a fragment other than a line range means the
  // whole file, and an @ inside a word is no mention.
  it.each([
    { prompt: 'see @notes/plan.txt, please', want: [['notes/plan.txt', 'whole']] },
    { prompt: 'open @"my notes.md" now', want: [['my notes.md', 'whole']] },
    { prompt: '@a.txt and @a.txt again', want: [['a.txt', 'whole']] },
    { prompt: 'look at @report.md#L10-20', want: [['report.md', '10+11']] },
    { prompt: 'look at @report.md#L10', want: [['report.md', '10+1']] },
    { prompt: 'look at @report.md#intro', want: [['report.md', 'whole']] },
    { prompt: 'email me@example.com', want: [] },
  ])('$prompt', async ({ prompt, want }) => {
    // Thirty lines are enough for the range 10 to 20 to lie fully inside the file.
    for (const [name] of want) put(name!, lines(30));
    const records = await getAtMentionedFileAttachments(prompt, context);
    const got = records.map((r) => {
      const file = (r as { content: { file: { filePath: string; startLine: number; numLines: number } } }).content.file;
      // Ranges are shown as start plus count, so L10-20 reads 10+11 and L10 alone reads 10+1. For
      // prompts without a line range the numbers are left out of the comparison.
      return [path.relative(env.work, file.filePath), prompt.includes('#L') ? `${file.startLine}+${file.numLines}` : 'whole'];
    });
    expect(got).toEqual(want);
  });

  it('lists a mentioned directory up to 1000 names', async () => {
    mkdirSync(at('many'));
    for (let i = 0; i < 1500; i++) writeFileSync(at(`many/f${String(i).padStart(4, '0')}`), '');
    const [r] = await getAtMentionedFileAttachments('what is in @many', context);
    const names = (r as { content: string }).content.split('\n');
    // One line for each of the 1000 listed names plus the closing line, which accounts for the
    // other 500 of the 1500 files.
    expect(names).toHaveLength(1001);
    expect(names.at(-1)).toBe('… and 500 more entries');
  });
});

