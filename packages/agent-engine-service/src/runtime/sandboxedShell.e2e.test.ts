// A lightweight session whose shell calls run through the process sandbox: the orchestrator, this
// runtime, the engine and the LLM client against the loopback model gateway, real bash children.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// The engine reads its configuration folder once, when its modules load.
const configDir = await vi.hoisted(async () => (await import('../../test/engineDirs.js')).createEngineConfigDir());

import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { streamReply } from '@tolvex/testkit';
import { openOrchestratorFixture, settle, type OrchestratorFixture } from '../../test/orchestratorTestKit.js';
import { gateway, gatewayLlmClient, useEngineGateway } from '../../test/engineGateway.js';
import type { PermissionRequestRecord } from '../services/runtimeContract.js';
import { BasicExecutor } from '../sandbox/basicExecutor.js';
import { ProcessSandbox } from '../sandbox/processSandbox.js';
import { createProcessSandboxBashExecutor } from '../sandbox/sandboxBashExecutor.js';
import { setSandboxConfigPath } from '../sandbox/sandboxConfig.js';
import { createTolvexAgentRuntimeFactory } from './tolvexAgentRuntime.js';

// Called at module level, before the hooks below, with the same folder that the engine was given
// when its modules loaded.
useEngineGateway([configDir]);
beforeAll(() => {
  // The login shell reads HOME's profile; the machine's own stays out of the test.
  vi.stubEnv('HOME', configDir);
  // Both tests build their sandbox after this hook, so the settings path is in place before either
  // shell call runs.
  setSandboxConfigPath(path.join(configDir, 'sandbox-config.yaml'));
});
afterAll(() => vi.unstubAllEnvs());

let fx: OrchestratorFixture;
/**
 * Kept outside open() so a test can spy on the very instance that the sandbox factory hands out; a
 * spy on another BasicExecutor would see no calls.
 */
let executor: BasicExecutor;
/**
 * Filled by the listener in open() in order of arrival. Answered requests stay in the list, so the
 * delete test has to remember which ones it has answered.
 */
let permissionRequests: PermissionRequestRecord[];
// The optional call covers a first test that fails before open() has assigned the fixture.
afterEach(() => fx?.close());

/**
 * Each test calls this first. It replaces the executor, the fixture and the request list together,
 * so no card or spy of an earlier test reaches the next one.
 */
function open(): void {
  executor = new BasicExecutor();
  const llmClient = gatewayLlmClient();
  fx = openOrchestratorFixture({
    createAgentRuntime: createTolvexAgentRuntimeFactory({ streamPersistIntervalMs: 0 }, { llmClient }),
    createProcessSandbox: () => new ProcessSandbox(async () => executor),
    // The callback reads fx only when the sandbox asks something. At this point fx is not assigned
    // yet, so reading the orchestrator eagerly would fail.
    createProcessSandboxBashExecutor: ({ processSandbox }) =>
      createProcessSandboxBashExecutor(processSandbox as ProcessSandbox, { requestUserPermission: (q) => fx.orchestrator.requestSandboxPermission(q.sessionId, q) }),
  });
  permissionRequests = [];
  fx.orchestrator.on('permissionRequest', (_id: string, request: PermissionRequestRecord) => permissionRequests.push(request));
}

/**
 * One model turn with a single Bash call. The arguments travel as a JSON string, and the fixed
 * call id suffices because each test makes one shell call.
 */
const shellCall = (command: string) => streamReply({ toolCalls: [{ id: 'call_sh_1', name: 'Bash', args: JSON.stringify({ command, description: 'run it' }) }] });
const toolResult = (id: string) => fx.store.getSessionMessages(id).find((m) => m.type === 'tool_result');

describe('shell calls of a lightweight session', () => {
  it('run as a bash -lc child through the process sandbox', async () => {
    open();
    const execute = vi.spyOn(executor, 'execute');
    // Two replies are queued because the turn needs two model requests: the first returns the tool
    // call, the second ends the turn once the tool result has gone back.
    gateway.enqueue(shellCall('pwd'), streamReply({ text: ['done'] }));
    const id = fx.newSession({ executionMode: 'lightweight' });
    await fx.orchestrator.startSession(id, 'where are you');
    await settle();
    expect(execute).toHaveBeenCalledTimes(1);
    expect(execute.mock.calls[0]![0]).toMatchObject({ sessionId: id, args: ['-lc', 'pwd'], container: { workdir: fx.workDir, timeout: 300_000 } });
    expect(toolResult(id)!.content).toContain(fx.workDir);
    // A harmless command must raise no card, neither from the engine's rules nor from the sandbox.
    expect(permissionRequests).toEqual([]);
  });

  it('a refused delete answers "Permission denied" with exit code 126 and leaves the file', async () => {
    open();
    const victim = path.join(fx.workDir, 'victim.txt');
    writeFileSync(victim, 'keep');
    gateway.enqueue(shellCall('rm victim.txt'), streamReply({ text: ['ok'] }));
    const id = fx.newSession({ executionMode: 'lightweight' });
    // The promise is not awaited yet: the turn waits for answers that are given below, so awaiting
    // here would block the test.
    const run = fx.orchestrator.startSession(id, 'clean up');
    // The engine's own rule asks first (allowed here); the sandbox then asks about the delete.
    const isSandboxCard = (r: PermissionRequestRecord) => JSON.stringify(r.toolInput).includes('Allow delete operation');
    // The deadline bounds the polling. If the sandbox never asks, the loop ends and the card
    // assertion fails instead of the test hanging in the loop.
    const deadline = Date.now() + 60_000;
    const answered = new Set<string>();
    while (!permissionRequests.some(isSandboxCard) && Date.now() < deadline) {
      // No await lies between the loop condition and this filter, which copies the list, so the
      // sandbox's own card cannot be allowed here by accident.
      for (const r of permissionRequests.filter((r) => !answered.has(r.requestId))) {
        answered.add(r.requestId);
        fx.orchestrator.respondToPermissionDirect(r.requestId, { behavior: 'allow', updatedInput: { answers: { q: 'allow_once' } } } as never);
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    const card = permissionRequests.find(isSandboxCard);
    expect(card).toMatchObject({ sessionId: id, toolName: 'Bash', kind: 'approval' });
    expect(JSON.stringify(card!.toolInput)).toContain('Allow delete operation on victim.txt?');
    expect(JSON.stringify(card!.toolInput)).toContain('Command: rm victim.txt');
    // The refusal travels in the chosen option: the behaviour still says "allow" while the answer
    // names "deny".
    fx.orchestrator.respondToPermissionDirect(card!.requestId, { behavior: 'allow', updatedInput: { answers: { q: 'deny' } } } as never);
    await run;
    await settle();
    expect(existsSync(victim)).toBe(true);
    const result = toolResult(id)!;
    expect(result.content).toContain('Permission denied: delete');
    expect(result.content).toContain('126');
  });
});
