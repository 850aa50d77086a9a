/*
 * Tests the summary generator end to end against a real long-term store and real files in a
 * temporary directory, with only the language model scripted, and tests the page selection on its
 * own. The scripted model parses the generator's prompt and answers as a faithful model would, so
 * the assertions on the resulting text show what the generator itself did. Each test gets a new
 * directory, store, model and job list, and generators made through the helper are disposed
 * afterwards.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { createScriptedMemoryLlm, createTestMemoryCrypt, type ScriptedMemoryLlm, type ScriptedMemoryRequest } from '@tolvex/testkit';
import { linkMemoryCrypt, readMemoryFile, resetMemoryIOForTests, writeMemoryFile } from '../../foundation/memoryIO.js';
import { ServiceMemoryLlmProvider } from '../../foundation/memoryLlm.js';
import { setMemoryJobRecorder, type MemoryJobRecord } from '../../foundation/memoryTelemetry.js';
import { LTMManager } from '../ltm/ltmManager.js';
import type { LtmEntry } from '../ltm/ltmEntry.js';
import { selectEntryPage } from './entryPage.js';
import { MemorySummaryGenerator } from './memorySummaryGenerator.js';
import { MemoryMdSyncService } from './memoryMdSyncService.js';

const SCENE = 'memory-rebaker-summary';
let userData: string;
let ltm: LTMManager;
let llm: ScriptedMemoryLlm;
let jobs: MemoryJobRecord[];
const generators: MemorySummaryGenerator[] = [];

/**
 * The defaults describe an entry that qualifies for the summary, recent and at confidence 0.9, so
 * a test states only the property it is about.
 */
const entry = (id: string, over: Partial<LtmEntry> = {}): LtmEntry => ({ id, timestamp: Date.now() - 1000, summary: `事实 ${id}`, facts: [], topics: ['偏好'], confidence: 0.9, sourceSTMIds: [], ...over });

/** A faithful model: applies the batch's items to the accumulated document and keeps every mark. */
function echoModel(request: ScriptedMemoryRequest): string {
  const prompt = request.messages![0]!.content;
  // Depends on the prompt's layout: the document, a blank line, then the section list on one line
  // separated by "、". A change to that wording in the generator has to be repeated here.
  const [docPart, rest] = prompt.split('\n\n分区列表：');
  const sections = rest!.split('\n')[0]!.split('、');
  const accumulated = docPart!.replace(/^当前文档：\n/, '');
  const bySection = new Map<string, string[]>(sections.map((s) => [s, []]));
  let current = '';
  for (const line of accumulated.split('\n')) {
    // Bullets under a heading that is not in the section list have no bucket and are dropped
    // without an error.
    if (line.startsWith('## ')) current = line.slice(3);
    else if (line.startsWith('- ')) bySection.get(current)?.push(line);
  }
  const lines = prompt.split('\n');
  lines.forEach((line, i) => {
    // The third group keeps the bullet's leading "- ", so it can be added to a section unchanged,
    // while the deprecated branch strips it before searching.
    const m = /^- 分区: (.+?) \| 动作: (\S+) \| 要点: (.+)$/.exec(line);
    if (!m) return;
    const [, section, action, bullet] = m;
    // A replacement is announced on the line right after its item, indented by two spaces, and
    // names the section of the old bullet, which may differ from the new one.
    const replaced = /^ {2}替换: (.+)（分区 (.+)）$/.exec(lines[i + 1] ?? '');
    const list = bySection.get(section!)!;
    const drop = (summary: string, s: string) => {
      const l = bySection.get(s)!;
      // Searches by containment, so a bullet is found even when tags or a time follow its summary.
      // Only the first match is removed.
      const at = l.findIndex((b) => b.includes(summary));
      if (at >= 0) l.splice(at, 1);
    };
    if (action === 'deprecated') drop(bullet!.replace(/^- /, ''), section!);
    else {
      if (replaced) drop(replaced[1]!, replaced[2]!);
      list.push(bullet!);
    }
  });
  return ['# 核心记忆', '', ...sections.flatMap((s) => [`## ${s}`, ...bySection.get(s)!, ''])].join('\n');
}

function generator(over: Partial<ConstructorParameters<typeof MemorySummaryGenerator>[0]> = {}): MemorySummaryGenerator {
  // The long debounce keeps a delayed repair from coming due in the middle of a test. The
  // overrides are spread last, so passing a config replaces this one as a whole.
  const g = new MemorySummaryGenerator({ ltmManager: ltm, llmProvider: llm, userDataDir: userData, config: { repairDebounceMs: 60000 }, ...over });
  generators.push(g);
  return g;
}

beforeEach(() => {
  resetMemoryIOForTests();
  // Linked after the reset and before any file access, so that memory files go through the test
  // crypt from the start.
  linkMemoryCrypt(createTestMemoryCrypt());
  userData = mkdtempSync(path.join(tmpdir(), 'rebaker-'));
  // Vitest runs this after the afterEach hooks, so the directory disappears only once the
  // generators have been disposed.
  onTestFinished(() => rmSync(userData, { recursive: true, force: true }));
  ltm = new LTMManager(userData);
  llm = createScriptedMemoryLlm({ [SCENE]: echoModel });
  jobs = [];
  // The JSON round trip stores a copy, so a record that is changed later cannot alter what the
  // test saw.
  setMemoryJobRecorder((r) => jobs.push(JSON.parse(JSON.stringify(r))));
});

afterEach(async () => {
  setMemoryJobRecorder(null);
  // splice(0) empties the shared list as it hands it over, so the next test starts with none.
  for (const g of generators.splice(0)) await g.dispose();
});

describe('incremental edits', () => {
  it('applies one entry, then an update of it, and marks the revision projected', async () => {
    const g = generator();
    const e = entry('ltm-a', { summary: '喜欢绿茶' });
    await g.incrementalUpdate(e, { action: 'create', source: 'link-manager', priority: 'normal' });
    let text = await readMemoryFile(g.gateway.filePath);
    // An incremental edit leaves the generated-at line without a time; the regeneration test below
    // expects one.
    expect(text.startsWith('# 核心记忆\n\n> 自动生成于\n')).toBe(true);
    expect(text).toContain('## 偏好\n- 喜欢绿茶 [高优]');
    await g.incrementalUpdate({ ...e, summary: '喜欢红茶', updatedAt: Date.now() }, { action: 'updated', originalSummary: '喜欢绿茶' });
    text = await readMemoryFile(g.gateway.filePath);
    // The old bullet is struck out and kept, whereas a regeneration removes it altogether.
    expect(text).toContain('- ~~喜欢绿茶~~ [deprecated]');
    expect(text).toContain('- 喜欢红茶 [updated] [高优]');
    const state = g.scheduler.snapshot();
    // Equal revisions mean that the file has caught up with the store, which is why no dirty
    // reason may remain.
    expect(state.projectedRevision).toBe(state.sourceRevision);
    expect(state.dirtyReason).toBeUndefined();
  });

  it('refuses an ambiguous predecessor, keeps the file and keeps the projection dirty', async () => {
    const g = generator({ syncService: new MemoryMdSyncService({ userDataDir: userData }) });
    // The same bullet stands in two sections, and the entry's topic matches neither of them, so
    // nothing tells which one is meant.
    const before = '# 核心记忆\n\n> 自动生成于\n\n## 工作\n- 开会\n\n## 生活\n- 开会\n';
    await writeMemoryFile(g.gateway.filePath, before);
    // Without propagateErrors the call resolves; the failure is visible only in the scheduler's
    // dirty reason. The last line repeats the call with the option and expects the rejection.
    await g.incrementalUpdate(entry('ltm-m', { summary: '开会', topics: ['旅行'] }), { action: 'deprecated', originalSummary: '开会' });
    expect(await readMemoryFile(g.gateway.filePath)).toBe(before);
    expect(g.scheduler.snapshot()).toMatchObject({ dirtyReason: 'incremental_failed' });
    await expect(g.incrementalUpdate(entry('ltm-m', { summary: '开会', topics: ['旅行'] }), { action: 'deprecated', originalSummary: '开会' }, { propagateErrors: true })).rejects.toThrow('memory_summary_incremental_predecessor_ambiguous');
  });
});

describe('regeneration', () => {
  it('writes a stamped file without verification marks to the file, the synced copy and the prompt', async () => {
    const sync = new MemoryMdSyncService({ userDataDir: userData });
    const g = generator({ syncService: sync });
    const prompts: string[] = [];
    g.setPromptService({ updateMemory: (t) => prompts.push(t) });
    await writeMemoryFile(g.gateway.filePath, '# 核心记忆\n\n> 自动生成于\n\n## 偏好\n- 喜欢绿茶 (at 2025-01-02 03:04:05)\n');
    await ltm.write(entry('ltm-u', { summary: '喜欢红茶', previousSummary: '喜欢绿茶', createdAt: Date.now() - 5000, updatedAt: Date.now() - 1000 }));
    await ltm.write(entry('ltm-n', { summary: '每天跑步', topics: ['健康'] }));
    const text = await g.updateSummary('manual');
    expect(text).toMatch(/^# 核心记忆\n\n> 自动生成于 \d{4}\/\d{1,2}\/\d{1,2} \d\d:\d\d:\d\d\n/);
    expect(text).toContain('喜欢红茶 [updated]');
    expect(text).toContain('每天跑步');
    expect(text).not.toContain('喜欢绿茶');
    // Shows that the marks were really sent to the model. Without this, the check below that no
    // mark leaks would also pass if none had ever been used.
    expect(llm.calls[0]!.messages![0]!.content).toContain('[rebaker:updated-0]');
    // Awaits a pass explicitly, so the synced copy exists before it is read on the next line.
    await sync.requestMemoryMdSync('t').result;
    for (const t of [await readMemoryFile(g.gateway.filePath), await readMemoryFile(sync.targetPath), ...prompts]) expect(t).not.toContain('rebaker:');
    expect(g.scheduler.snapshot().repairNotBefore).toBeGreaterThan(Date.now());
  });

  it('retries once with fresh content after the file changed during the model call', async () => {
    const g = generator();
    await writeMemoryFile(g.gateway.filePath, '# 核心记忆\n\n## 偏好\n- 旧\n');
    await ltm.write(entry('ltm-x', { summary: '新的事实' }));
    // Only the first model call changes the file, so the retry finds it stable and can commit.
    let first = true;
    llm.script(SCENE, async (r) => {
      if (first) {
        first = false;
        await writeMemoryFile(g.gateway.filePath, '# 核心记忆\n\n## 偏好\n- 旧\n- 并发写入\n');
      }
      return echoModel(r);
    });
    const text = await g.updateSummary('manual');
    expect(llm.callsFor(SCENE)).toBe(2);
    // The scripted model copies bullets from the document in its prompt, so this line can appear
    // only if the second prompt was built from the changed file.
    expect(text).toContain('- 并发写入');
    expect(text).toContain('新的事实');
  });

  it('fails a reply stopped at "length" and leaves MEMORY.md byte-identical', async () => {
    // Uses the real provider over a stub client, because the handling of a cut-off reply has to be
    // seen through it. The reply carries text, so only the stop reason marks it as incomplete.
    const provider = new ServiceMemoryLlmProvider({
      isLoggedIn: () => true,
      client: { requestText: async () => '', requestMessage: async () => ({ text: '# 核心记忆', content: [], stopReason: 'length' }) },
    });
    const g = generator({ llmProvider: provider });
    await writeMemoryFile(g.gateway.filePath, '# 核心记忆\n\n## 偏好\n- 旧\n');
    // Compares the stored bytes and not the decoded text, which would also reveal a rewrite with
    // the same content.
    const bytes = readFileSync(g.gateway.filePath);
    await ltm.write(entry('ltm-t'));
    expect(await g.updateSummary('manual')).toBeNull();
    expect(readFileSync(g.gateway.filePath).equals(bytes)).toBe(true);
    expect(jobs.find((j) => j.component === 'rebaker')!.attributes).toMatchObject({ failure_reason: 'memory_rebaker_summary_truncated' });
  });

  it('backs off automatic regenerations after a failure and reports the skip once per retry time', async () => {
    const g = generator();
    await ltm.write(entry('ltm-f'));
    llm.script(SCENE, new Error('gateway down'));
    // Marks the projection dirty without scheduling anything, so that the run below is the only
    // one.
    await g.markProjectionDirty('ltm_change', { schedule: false });
    expect(await g.updateSummary('ltm_change', { requireDirty: true })).toBeNull();
    const state = g.scheduler.snapshot();
    expect(state.repairFailureCount).toBe(1);
    expect(state.repairNotBefore).toBeGreaterThan(Date.now());
    // Counted after the failure. Two automatic runs within the waiting time must leave the number
    // as it is and produce a single skip record between them.
    const calls = llm.callsFor(SCENE);
    await g.updateSummary('watchdog', { requireDirty: true });
    await g.updateSummary('watchdog', { requireDirty: true });
    expect(llm.callsFor(SCENE)).toBe(calls);
    const skips = jobs.filter((j) => j.attributes.reason === 'failure_backoff');
    expect(skips).toHaveLength(1);
    expect(skips[0]!.attributes).toMatchObject({ consecutive_failures: 1, failure_reason: 'upstream_error' });
    llm.script(SCENE, echoModel);
    // A manual run goes ahead although the waiting time has not passed, and its success clears the
    // failure count.
    expect(await g.updateSummary('manual')).toContain('事实 ltm-f');
    expect(g.scheduler.snapshot()).toMatchObject({ projectedRevision: state.sourceRevision });
    expect(g.scheduler.snapshot().repairFailureCount).toBeUndefined();
  });

  it('shares a running update, and gives null without a call for a clean projection with requireDirty', async () => {
    const g = generator();
    await ltm.write(entry('ltm-s'));
    const a = g.updateSummary('manual');
    const b = g.updateSummary('manual');
    // Compares the promises themselves: both callers hold the same one, and no second run is
    // queued.
    expect(a).toBe(b);
    await a;
    const calls = llm.callsFor(SCENE);
    expect(await g.updateSummary('ltm_change', { requireDirty: true })).toBeNull();
    expect(llm.callsFor(SCENE)).toBe(calls);
  });

  it('cancels the regeneration in flight for a relaunch, and the next one runs as usual', async () => {
    const g = generator();
    await ltm.write(entry('ltm-r'));
    let started: () => void = () => undefined;
    // Resolves once the model has been called, so the abort hits a request in flight and not one
    // that has yet to start.
    const inCall = new Promise<void>((resolve) => (started = resolve));
    llm.script(
      SCENE,
      (request) =>
        new Promise<string>((_, reject) => {
          started();
          // The scripted call never settles by itself; it ends only through the abort signal, so
          // the test would hang if the signal were not passed on.
          request.signal?.addEventListener('abort', () => reject(Object.assign(new Error('Aborted'), { name: 'AbortError' })), { once: true });
        }),
      echoModel,
    );
    const running = g.updateSummary('manual').catch(() => null);
    await inCall;
    g.abortCurrentUpdate();
    expect(await running).toBeNull();
    expect(await g.updateSummary('manual')).toContain('事实 ltm-r');
  });

  it('leaves out low-confidence, sensitive and old entries, but pages a deleted one', async () => {
    const g = generator();
    // The three entries that are left out differ from the default in one property each: a
    // confidence of 0.69, the sensitive flag, and an age of 31 days, which is 31 × 86400000 ms.
    await ltm.write(entry('ltm-low', { confidence: 0.69 }));
    await ltm.write(entry('ltm-sens', { isSensitive: true }));
    await ltm.write(entry('ltm-old', { timestamp: Date.now() - 31 * 86400000 }));
    // Has to be paged despite its empty summary, because the generator must learn of the deletion
    // to take the fact out of the file.
    await ltm.write(entry('ltm-del', { summary: '', deletedAt: Date.now() }));
    const { page } = await g.fetchRelevantEntryPage(0);
    expect(page.map((e) => e.id)).toEqual(['ltm-del']);
  });

  // The first three values are out of range in themselves. In the last row, 10 is a valid budget
  // but too small to hold the system prompt.
  it.each([
    ['invalid prompt budget', { maxPromptTokens: 0 }, 'memory_summary_invalid_prompt_budget'],
    ['negative debounce', { repairDebounceMs: -1 }, 'memory_summary_invalid_repair_debounce'],
    ['zero entries', { maxEntries: 0 }, 'memory_summary_invalid_max_entries'],
    ['a system prompt above the budget', { maxPromptTokens: 10 }, 'memory_summary_system_prompt_exceeds_prompt_budget'],
  ])('refuses construction with %s', (_n, config, code) => {
    expect(() => new MemorySummaryGenerator({ ltmManager: ltm, llmProvider: llm, userDataDir: userData, config })).toThrow(new RangeError(code));
  });
});

describe('selectEntryPage', () => {
  const range = (n: number, p: string) => Array.from({ length: n }, (_x, i) => `${p}${i}`);
  // With 120 "l" and 30 "c" items, pages 0 and 1 take 49 + 1 each, which leaves 120 - 98 = 22 and
  // 30 - 2 = 28 for page 2, again 50 in all. Cursor 4 wraps around the three pages to page 1,
  // hence the next round is 2.
  it.each([
    [50, 0, [49, 1], true, 1],
    [50, 4, [49, 1], true, 2],
    [50, 2, [22, 28], false, 0],
  ])('page size %i, cursor %i', (size, cursor, [lc, cc], hasMore, next) => {
    const r = selectEntryPage(range(120, 'l'), range(30, 'c'), size, cursor);
    expect([r.page.filter((x) => x.startsWith('l')).length, r.page.filter((x) => x.startsWith('c')).length]).toEqual([lc, cc]);
    expect(r.hasMore).toBe(hasMore);
    expect(r.nextSelectionRound).toBe(next);
  });

  it('gives one entry per page with page size 1, lifecycle entries first, and nothing for size 0', () => {
    expect(selectEntryPage(['l0', 'l1'], ['c0'], 1, 0).page).toEqual(['l0']);
    // Three items at one per page make three rounds, and the "c" item comes last, in round 2.
    expect(selectEntryPage(['l0', 'l1'], ['c0'], 1, 2).page).toEqual(['c0']);
    expect(selectEntryPage(['l0'], [], 0, 0)).toEqual({ page: [], hasMore: false, nextSelectionRound: 0 });
  });
});
