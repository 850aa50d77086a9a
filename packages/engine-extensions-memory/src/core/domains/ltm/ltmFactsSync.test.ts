import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { createScriptedMemoryLlm, createTestMemoryCrypt } from '@tolvex/testkit';
import { defaultMemoryConfig } from '../../foundation/memoryConfig.js';
import { linkMemoryCrypt, readMemoryFile, resetMemoryIOForTests } from '../../foundation/memoryIO.js';
import { createMemoryFacade, type MemoryFacade } from '../../facade/memoryFacade.js';
import type { LtmEntry } from './ltmEntry.js';
import type { LtmFactsSyncService } from './ltmFactsSyncService.js';
import { topicGroupKey } from '../context/factsExport.js';

const doc = (topic: string) => `${topicGroupKey(topic)}.md`;

let userData: string;
let facade: MemoryFacade;
const decide = (summary: string, topics: string[], confidence = 0.9) => JSON.stringify({ decision: 'ltm', summary, facts: [], topics, confidence, isSensitive: false });
const entry = (id: string, summary: string, topics: string[], extra: Partial<LtmEntry> = {}): LtmEntry =>
  ({ id, timestamp: 1_700_000_000_000, summary, facts: [], topics, confidence: 0.9, sourceSTMIds: [], ...extra });

beforeEach(async () => {
  resetMemoryIOForTests();
  linkMemoryCrypt(createTestMemoryCrypt());
  userData = mkdtempSync(path.join(tmpdir(), 'ltm-sync-'));
  onTestFinished(() => rmSync(userData, { recursive: true, force: true }));
});

afterEach(async () => {
  await facade?.dispose();
  resetMemoryIOForTests();
});

async function start(llmReply: string) {
  const llm = createScriptedMemoryLlm({ 'memory-decide': llmReply, 'memory-topic-translate': 'travel' });
  facade = createMemoryFacade({ userDataDir: userData, llmDelegate: llm, memoryConfig: { ...defaultMemoryConfig, ltmSync: { enabled: true, syncIntervalMs: 3600000, minConfidence: 0.7 } } });
  await facade.initialize();
  return facade.linkManager!.ltmSyncService as LtmFactsSyncService;
}

const docs = (sync: LtmFactsSyncService) => (existsSync(sync.root) ? readdirSync(sync.root).sort() : []);

describe('the long-term sync', () => {
  it('exists only when switched on', async () => {
    facade = createMemoryFacade({ userDataDir: userData, llmDelegate: createScriptedMemoryLlm({}) });
    await facade.initialize();
    expect(facade.linkManager!.ltmSyncService).toBeNull();
  });

  it('writes a new confident entry into its topic document at once, encrypted like every memory file', async () => {
    const sync = await start(decide('用户下个月去京都', ['travel']));
    await facade.recordMemory({ content: '我下个月去京都', sessionId: 's' });
    expect(docs(sync)).toEqual([doc('travel')]);
    const text = await readMemoryFile(path.join(sync.root, doc('travel')));
    expect(text).toContain('## 用户下个月去京都');
    expect(readFileSync(path.join(sync.root, doc('travel'))).subarray(0, 4).toString()).toBe('CRYP');
  });

  it('leaves out sensitive and unconfident entries and drops documents whose topics are gone', async () => {
    const sync = await start(decide('x', ['x']));
    const ltm = facade.linkManager!.ltmManager;
    await ltm.write(entry('ltm-a', '用户喜欢徒步', ['hobby']));
    await ltm.write(entry('ltm-b', '用户的门禁密码', ['home'], { isSensitive: true, sensitivityLevel: 'high' }));
    await ltm.write(entry('ltm-c', '用户可能喜欢猫', ['pets'], { confidence: 0.5 }));
    expect(await sync.syncAll()).toBe(1);
    expect(docs(sync)).toEqual([doc('hobby')]);
    expect(await sync.syncEntry('ltm-b')).toEqual({ success: false, error: 'Sensitive entries are not synced' });
    expect(docs(sync)).toEqual([doc('hobby')]);
    expect(doc('travel')).not.toBe(doc('hobby'));
    await ltm.write(entry('ltm-a', '用户喜欢徒步', ['travel']));
    await sync.syncAll();
    expect(docs(sync)).toEqual([doc('travel')]);
    expect(await sync.syncEntry('ltm-missing')).toMatchObject({ success: false });
  });
});
