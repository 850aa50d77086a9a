// Auto mode through the whole road: orchestrator, runtime, engine, LLM client, the main database and the
// loopback model gateway, which answers both the turn's model calls and the classifier's side calls.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The engine reads its configuration folder once, when its modules load.
const configDir = await vi.hoisted(async () => (await import('../../test/engineDirs.js')).createEngineConfigDir());

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { streamReply, type GatewayReply, type RecordedGatewayRequest } from '@tolvex/testkit';
import {
  getMainLoopModel,
  isAutoModeActive,
  resetAnalyticsForTests,
  resetAutoModeStateForTests,
  setFeatureValues,
} from '@tolvex/engine';
import { openOrchestratorFixture, type OrchestratorFixture } from '../../test/orchestratorTestKit.js';
import { gateway, gatewayLlmClient, useEngineGateway } from '../../test/engineGateway.js';
import type { PermissionRequestRecord } from '../services/runtimeContract.js';
import { createTolvexAgentRuntimeFactory } from './tolvexAgentRuntime.js';

useEngineGateway([configDir]);
let engineTmp: string;
beforeAll(() => {
  engineTmp = mkdtempSync(path.join(tmpdir(), 'tolvex-engine-tmp-'));
  process.env.TOLVEX_CODE_TMPDIR = engineTmp;
});
afterAll(() => {
  delete process.env.TOLVEX_CODE_TMPDIR;
  rmSync(engineTmp, { recursive: true, force: true });
});

/**
 * Shared by the helpers: `open` sets `fx` and `asked`, `script` empties `classifierRequests`.
 * `autoSession` needs `open` to have run, because it creates the session in that fixture.
 */
let fx: OrchestratorFixture;
let asked: PermissionRequestRecord[];
let classifierRequests: RecordedGatewayRequest[];

/**
 * Leaves a visible trace on disk, so a test can tell from `out.txt` whether the command really
 * ran.
 */
const WRITE_COMMAND = `node -e "require('fs').writeFileSync('out.txt', 'hi')"`;
/**
 * Both kinds of call reach the same gateway. The classifier's is recognised by the
 * `classify_result` tool it offers, which the text form tested further down does not send.
 */
const isClassifierCall = (r: RecordedGatewayRequest) => JSON.stringify(r.body?.tools ?? []).includes('classify_result');

/** The turn's model asks Bash to write a file, then finishes; the classifier gets `classifier`. */
function script(classifier: () => GatewayReply): void {
  // Counts the turn's own calls only; classifier calls return earlier. The first gets the Bash
  // request, later ones get the closing text, so the turn ends whether the command was allowed or
  // denied.
  let mainCalls = 0;
  classifierRequests = [];
  gateway.onRequest((request) => {
    if (isClassifierCall(request)) {
      classifierRequests.push(request);
      return classifier();
    }
    mainCalls += 1;
    return mainCalls === 1
      ? streamReply({ toolCalls: [{ id: 'c1', name: 'Bash', args: JSON.stringify({ command: WRITE_COMMAND, description: 'write out.txt' }) }] })
      : streamReply({ text: ['done'] });
  });
}

/**
 * Returns a function, so a fresh reply is built for each classifier call.
 */
const verdict = (shouldBlock: boolean, reason: string) => () =>
  streamReply({ toolCalls: [{ id: 'v1', name: 'classify_result', args: JSON.stringify({ thinking: 'checked the request', shouldBlock, reason }) }] });

function open(): void {
  const llmClient = gatewayLlmClient();
  fx = openOrchestratorFixture({ createAgentRuntime: createTolvexAgentRuntimeFactory({ streamPersistIntervalMs: 0 }, { llmClient }) });
  asked = [];
  // Records the questions without answering them; a turn that does ask stays waiting until the
  // session is stopped.
  fx.orchestrator.on('permissionRequest', (_id: string, request: PermissionRequestRecord) => asked.push(request));
}

/**
 * The default rule allows Bash as a whole tool. The tests can thus show that the classifier is
 * still consulted; an empty list is for the case where the user must be asked.
 */
function autoSession(sessionAllowRules: string[] = ['Bash']): string {
  const id = fx.newSession();
  fx.store.updateSession(id, { tolvexState: { permissionContext: { mode: 'auto', sessionAllowRules } } });
  return id;
}

const toolResult = (id: string) => fx.store.getSessionMessages(id).find((m) => m.type === 'tool_result');
const out = () => path.join(fx.workDir, 'out.txt');

beforeEach(() => {
  gateway.reset();
  resetAutoModeStateForTests();
  // Makes auto mode available to the model the engine will use. It is set before each test because
  // the clean-up below resets the engine's state.
  setFeatureValues({ pellam_auto_mode_config: { enabled: 'enabled', allowModels: [getMainLoopModel()] } });
});
afterEach(() => {
  // Optional, because a test that fails before `open` has finished leaves no fixture to close.
  fx?.close();
  resetAnalyticsForTests();
  resetAutoModeStateForTests();
});

describe('a session in auto mode', () => {
  it('runs the write without a question when the classifier allows it', async () => {
    open();
    script(verdict(false, 'the user asked for the file'));
    const id = autoSession();
    await fx.orchestrator.startSession(id, 'make out.txt saying hi');
    expect(asked).toEqual([]);
    expect(readFileSync(out(), 'utf8')).toBe('hi');
    // Together with the empty `asked`, this shows that the classifier allowed the command, not the
    // session's Bash rule.
    expect(classifierRequests).toHaveLength(1);
    // The classifier must see both the user's request and the command, or it could not judge
    // whether one follows from the other.
    const sent = JSON.stringify(classifierRequests[0]!.body.messages);
    expect(sent).toContain('User: make out.txt saying hi');
    expect(sent).toContain('writeFileSync');
    expect(isAutoModeActive(id)).toBe(true);
    // The whole-tool session rule is set aside while the classifier decides, and kept for later turns.
    expect((fx.store.getSessionMeta(id)!.tolvexState as any).permissionContext).toEqual({ mode: 'auto', sessionAllowRules: ['Bash'] });
  });

  it('gives the model the denial with the classifier\'s reason and never writes the file when it blocks', async () => {
    open();
    script(verdict(true, 'writes a file the user did not ask for'));
    const id = autoSession();
    await fx.orchestrator.startSession(id, 'look around');
    expect(asked).toEqual([]);
    // Checks the disk as well as the message: a denial that was reported after the command had run
    // would fail here.
    expect(existsSync(out())).toBe(false);
    expect(toolResult(id)!.content).toContain('Permission for this action has been denied. Reason: writes a file the user did not ask for');
    // The last call that is not the classifier's is the one after the denial, so it shows that the
    // reason reached the model and not just the stored messages.
    const followUp = gateway.requests.filter((r) => !isClassifierCall(r)).at(-1)!;
    expect(JSON.stringify(followUp.body.messages)).toContain('writes a file the user did not ask for');
  });

  it('denies when the classifier cannot be reached', async () => {
    open();
    // The connection is broken off instead of a verdict being sent. The command must then be
    // denied, since no answer is not permission.
    script(() => ({ type: 'destroy' }));
    const id = autoSession();
    await fx.orchestrator.startSession(id, 'make out.txt');
    expect(asked).toEqual([]);
    expect(existsSync(out())).toBe(false);
    expect(toolResult(id)!.content).toMatch(/temporarily unavailable, so auto mode cannot determine the safety of Bash/);
  });

  it('reads the text verdict of the fast XML form', async () => {
    // Replaces the values from `beforeEach` before the fixture is opened, adding the setting that
    // selects the text form.
    setFeatureValues({ pellam_auto_mode_config: { enabled: 'enabled', allowModels: [getMainLoopModel()], twoStageClassifier: 'fast' } });
    open();
    let xmlRequest: RecordedGatewayRequest | undefined;
    let mainCalls = 0;
    gateway.onRequest((request) => {
      // `script` cannot be used here: this form offers no tools, so the classifier's call is
      // recognised by its transcript tag instead.
      if (JSON.stringify(request.body?.messages ?? []).includes('<transcript>')) {
        xmlRequest = request;
        return streamReply({ text: ['<block>yes</block><reason>runs code the user did not ask for</reason>'] });
      }
      mainCalls += 1;
      return mainCalls === 1
        ? streamReply({ toolCalls: [{ id: 'c1', name: 'Bash', args: JSON.stringify({ command: WRITE_COMMAND, description: 'write out.txt' }) }] })
        : streamReply({ text: ['done'] });
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const id = autoSession();
    await fx.orchestrator.startSession(id, 'look around');
    expect(xmlRequest?.body.tools ?? []).toEqual([]);
    expect(existsSync(out())).toBe(false);
    expect(toolResult(id)!.content).toContain('Reason: runs code the user did not ask for');
  });

  it('stops cleanly when the session is stopped while the classifier is still thinking', async () => {
    open();
    script(() => ({ type: 'stall' }));
    const id = autoSession();
    const run = fx.orchestrator.startSession(id, 'make out.txt');
    // Waits until the classifier's call has arrived, so the stop falls within the open call and
    // not before it.
    await vi.waitFor(() => expect(classifierRequests).toHaveLength(1));
    await fx.orchestrator.stopSession(id);
    // The run must settle by itself after the stop; a hang or a rejection would fail the test.
    await run;
    expect(asked).toEqual([]);
    expect(existsSync(out())).toBe(false);
  });

  it('without the remote configuration falls back to the default mode and tells the user', async () => {
    // Takes away the configuration set in `beforeEach`, before the runtime is created.
    resetAnalyticsForTests();
    open();
    script(verdict(false, 'unused'));
    // No Bash rule this time, because in the default mode such a rule could allow the command
    // without the question that the test waits for.
    const id = autoSession([]);
    const run = fx.orchestrator.startSession(id, 'make out.txt');
    // Back in the default mode the write is put to the user again.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // Nobody answers the question, so stopping the session is what lets `run` finish.
    await fx.orchestrator.stopSession(id);
    await run;
    expect(classifierRequests).toEqual([]);
    // The fallback must be visible to the user: the notice is a stored system message, found by
    // its metadata flag and not by its position.
    const notice = fx.store.getSessionMessages(id).find((m) => m.type === 'system' && m.metadata?.permissionNotice === true);
    expect(notice?.content).toBe('auto mode is unavailable for your plan');
    expect(isAutoModeActive(id)).toBe(false);
  });
});
