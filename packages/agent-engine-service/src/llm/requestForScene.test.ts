/*
 * Runs the group-task request function against the prompt composer and prompt files read from
 * disk, replacing just the model call, the working directory and the device overview. setup()
 * hands out a requester together with the array that collects what it sends, so a test calls the
 * scene first and then inspects the captured request. The cases cover the wording of the composed
 * rules, the round limit and both ways a call can fail.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createSystemPromptComposer } from './promptOrchestrator/systemPromptComposer.js';
import { createRequestForScene } from './requestForScene.js';
import { getSceneEntry } from './llmSceneTable.js';
import type { LlmRequest } from './llmTypes.js';

/**
 * Resolved from this module's own location, four levels up from src/llm, so the directory the
 * tests are started from makes no difference.
 */
const promptsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../prompts');
/**
 * Split and join replace all occurrences of a placeholder and insert the value literally, where a
 * string replace would interpret dollar patterns in it. A placeholder without a matching variable
 * stays in the text.
 */
const fill = (name: string, variables: Record<string, string> = {}) =>
  Object.entries(variables).reduce((text, [k, v]) => text.split(`{{${k}}}`).join(v), readFileSync(path.join(promptsDir, name), 'utf8'));

function setup() {
  const requests: LlmRequest[] = [];
  const requestForScene = createRequestForScene({
    // The comma expression stores the request and then yields the fixed reply, which the tests
    // expect back unchanged.
    requestText: async (r) => (requests.push(r), '{"mode":"local"}'),
    composeSystemPrompt: createSystemPromptComposer({ getPromptTemplate: fill }),
    getWorkingDirectory: () => '/home/u/work',
    getDeviceCapabilities: () => '- phone: 相册、定位',
  });
  return { requests, requestForScene };
}

describe('requestForScene', () => {
  it.each([
    ['group-route', '多设备任务的路由器（本地设备 ID：v1:4:pc）', ['- phone: 相册、定位', '"mode"']],
    ['group-decompose', '多设备任务的拆分器（本地设备 ID：v1:4:pc）', ['/home/u/work/files/YYYY-MM/', '"agentInstruction"']],
    ['group-decompose-complex', '多设备任务的拆分器（本地设备 ID：v1:4:pc）', ['/home/u/work/files/YYYY-MM/']],
    ['group-continue', '多设备任务的主控设备（本地设备 ID：v1:4:pc）', ['最多进行 5 轮', '"finalize"']],
    ['group-continue-complex', '多设备任务的主控设备（本地设备 ID：v1:4:pc）', ['第 5 轮']],
  ])('%s carries its rules with the placeholders filled', async (scene, opening, fragments) => {
    const { requests, requestForScene } = setup();
    const reply = await requestForScene(scene, [{ role: 'user', content: 'task' }], { localDeviceId: 'v1:4:pc' });
    expect(reply).toBe('{"mode":"local"}');
    const [request] = requests;
    expect(request!.scene).toBe(scene);
    expect(request!.messages).toEqual([{ role: 'user', content: 'task' }]);
    expect(request!.systemPrompt!.startsWith(`你是${opening}`)).toBe(true);
    for (const fragment of fragments) expect(request!.systemPrompt).toContain(fragment);
    // Catches a template variable that nobody supplied, since fill leaves such a placeholder
    // standing.
    expect(request!.systemPrompt).not.toMatch(/\{\{[A-Z_]+\}\}/);
    expect(getSceneEntry(scene)).toBeDefined();
  });

  // The limit of 3 must win over the default of 5, which the group-continue row above relies on by
  // passing no maxRounds.
  it('passes a round limit other than the default into the continue rules', async () => {
    const { requests, requestForScene } = setup();
    await requestForScene('group-continue', [{ role: 'user', content: 'x' }], { localDeviceId: 'v1:4:pc', maxRounds: 3 });
    expect(requests[0]!.systemPrompt).toContain('最多进行 3 轮');
  });

  it('rejects an unknown scene and passes a failed request on', async () => {
    const { requestForScene } = setup();
    // The scene lookup throws inside an async function, so the error arrives as a rejection and
    // not as a synchronous throw.
    await expect(requestForScene('group-nothing', [])).rejects.toThrow('Unknown group-task scene: group-nothing');
    const failing = createRequestForScene({
      requestText: async () => Promise.reject(new Error('gateway down')),
      composeSystemPrompt: createSystemPromptComposer({ getPromptTemplate: fill }),
    });
    // These deps have no getDeviceCapabilities, so the overview falls back to an empty string and
    // composing still succeeds; the failure comes from requestText and passes through unwrapped.
    await expect(failing('group-route', [{ role: 'user', content: 'x' }])).rejects.toThrow('gateway down');
  });
});
