/*
 * Checks the system prompt that a turn receives when the real composer is plugged into the
 * orchestrator. The first test composes from the repository's prompts and reads the result off the
 * recorded turn; the second uses a nearly empty folder to provoke a configuration error. The
 * fixture and the folder are held at file level so that afterEach can clean up even when a test
 * fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openOrchestratorFixture, type OrchestratorFixture } from '../../test/orchestratorTestKit.js';
import { createSystemPromptComposer } from '../llm/promptOrchestrator/systemPromptComposer.js';
import { PromptRegistry } from './promptRegistry.js';

const REPO_ROOT = path.resolve(__dirname, '../../../..');
let fx: OrchestratorFixture | undefined;
let folder: string | undefined;
afterEach(() => {
  // Closed before the folder is removed, since the composer of the second test reads from it.
  fx?.close();
  fx = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

function composerOver(root: string) {
  const prompts = new PromptRegistry(root);
  // The composer may ask for a template without variables, while fill is given an object in every
  // case.
  return createSystemPromptComposer({ getPromptTemplate: (n, v) => prompts.fill(n, v ?? {}) });
}

describe('the turn system prompt from the modules', () => {
  it('hands the runtime the composed prompt for the session', async () => {
    fx = openOrchestratorFixture({ buildSystemPrompt: composerOver(REPO_ROOT), getDeviceName: () => 'Desk' });
    const id = fx.newSession();
    // Set before the start, because the prompt is composed for the turn that the start runs. No
    // plan file path is given, which the last check relies on.
    fx.store.updateSession(id, { tolvexState: { permissionContext: { mode: 'plan' } } });
    await fx.orchestrator.startSession(id, 'hello', { language: 'zh' });
    const prompt = fx.turns[0]!.request.systemPrompt;
    for (const heading of ['## 工作目录与文件', '## 谨慎执行操作', '## 回复语言', '## 思考语言', '## 角色']) expect(prompt).toContain(heading);
    expect(prompt).toContain(`- 工作目录：${fx.workDir}`);
    expect(prompt).toContain('你是设备「Desk」');
    // Plan mode without a plan file path adds nothing.
    expect(prompt).not.toContain('## Plan Mode');
  });

  it('fails the turn with the configuration error when a required rule file is missing', async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'tolvex-prompts-'));
    mkdirSync(path.join(folder, 'prompts'));
    // With this rule file in place, the expected error names a different one.
    writeFileSync(path.join(folder, 'prompts', 'INTERACTION_DEDUP_RULES.md'), 'rules');
    fx = openOrchestratorFixture({ buildSystemPrompt: composerOver(folder) });
    const id = fx.newSession();
    await expect(fx.orchestrator.startSession(id, 'hello')).rejects.toThrow('TODO_WRITE_STORAGE_GUIDE.md loaded empty.');
    // The error comes before the runtime is handed a turn, and its text is also kept among the
    // session's messages.
    expect(fx.turns).toHaveLength(0);
    const messages = fx.store.getSessionMessages(id);
    expect(messages.some((m) => m.content.includes('TODO_WRITE_STORAGE_GUIDE.md loaded empty.'))).toBe(true);
  });
});
