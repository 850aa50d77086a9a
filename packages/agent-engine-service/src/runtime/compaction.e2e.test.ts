// One process: orchestrator, runtime, engine and LLM client against the loopback model gateway, with a
// real SQLite store. A conversation the gateway rejects as too long is compacted by the engine, and the
// compaction holds for later turns and after a restart.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * vi.hoisted lifts this above the static imports, so the directory variable is set before any
 * engine module is loaded. That is also why the node modules come through require: imported
 * bindings are not ready yet at this point.
 */
const configDir = vi.hoisted(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { tmpdir } = require('node:os') as typeof import('node:os');
  const dir = mkdtempSync(`${tmpdir()}/tolvex-compaction-config-`);
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = dir;
  return dir;
});

import { rmSync } from 'node:fs';
import { FakeModelGateway, errorReply, streamReply } from '@tolvex/testkit';
import { setSessionPersistenceDisabled } from '@tolvex/engine';
import { LlmClient } from '../llm/llmClient.js';
import type { LlmApiConfig } from '../llm/llmTypes.js';
import { openOrchestratorFixture, type OrchestratorFixture } from '../../test/orchestratorTestKit.js';
import { toRuntimeLlmClient } from './hostLlmClient.js';
import { createTolvexAgentRuntimeFactory } from './tolvexAgentRuntime.js';

let gateway: FakeModelGateway;
beforeAll(async () => {
  setSessionPersistenceDisabled(true);
  gateway = await FakeModelGateway.start({ mode: 'vantor' });
});
afterAll(async () => {
  await gateway.close();
  rmSync(configDir, { recursive: true, force: true });
});

/**
 * Shared by the test and afterEach. The test assigns it again when it restarts, so the cleanup
 * closes whichever fixture is current, and does so even when an expectation fails halfway.
 */
let fx: OrchestratorFixture | undefined;
afterEach(() => {
  gateway.onRequest(undefined);
  fx?.close();
  fx = undefined;
});

/**
 * Builds the whole stack on the loopback gateway. It must run after beforeAll, since it reads the
 * gateway's address when called. Passing the directory of an earlier fixture reopens that
 * fixture's database.
 */
function open(dir?: string): OrchestratorFixture {
  const config: LlmApiConfig = { model: 'talmo-pro', providerName: 'vantor', apiType: 'openai-chat', baseURL: gateway.baseURL, gatewayHost: gateway.host };
  const llmClient = toRuntimeLlmClient(new LlmClient({ resolveConfig: () => ({ config }), fetchImpl: (url, init) => fetch(url, init) }));
  return openOrchestratorFixture({ createAgentRuntime: createTolvexAgentRuntimeFactory({ streamPersistIntervalMs: 0 }, { llmClient }) }, dir);
}

const tooLong = () => errorReply(400, { error: { type: 'invalid_request_error', message: "This model's maximum context length is 1048576 tokens" } });
const sentText = (i: number) => JSON.stringify(gateway.requests[i]!.body.messages);
/**
 * The summary has to open the conversation, so this looks at the first user message alone;
 * sentText would also match the summary anywhere later. With no user message it gives undefined
 * and the expectation fails.
 */
const firstUserText = (i: number) => {
  const users = (gateway.requests[i]!.body.messages as { role: string; content: unknown }[]).filter((m) => m.role === 'user');
  return JSON.stringify(users[0]?.content);
};

describe('a conversation that outgrows the model', () => {
  it('is compacted by the engine, the turn goes on, and later turns and a restart start from the summary', async () => {
    fx = open();
    const id = fx.newSession();
    // Three ordinary turns give the engine some history to compact. One reply is queued for each,
    // in the order the questions are asked.
    gateway.enqueue(streamReply({ text: ['answer one'] }), streamReply({ text: ['answer two'] }), streamReply({ text: ['answer three'] }));
    await fx.orchestrator.startSession(id, 'question one');
    await fx.orchestrator.continueSession(id, 'question two');
    await fx.orchestrator.continueSession(id, 'question three');

    // Empties the list in place, so index 0 below is the first request of the next turn.
    gateway.requests.length = 0;
    // The replies are used up in order. The full conversation is refused, then the request with
    // collapsed parts is refused too; the third reply answers the engine's request for a summary,
    // and the fourth answers the question again on top of that summary.
    gateway.enqueue(
      tooLong(),
      tooLong(),
      streamReply({ text: ['<analysis>x</analysis><summary>The user asked three numbered questions.</summary>'] }),
      streamReply({ text: ['answer four'] }),
    );
    await fx.orchestrator.continueSession(id, 'question four');

    // Four requests for one question: two refused, one for the summary, one for the answer.
    // Another count would mean the replies above had met different requests than intended.
    expect(gateway.requests).toHaveLength(4);
    expect(sentText(1)).toContain('<collapsed id=');
    expect(sentText(2)).toContain('CRITICAL: Respond with TEXT ONLY');
    expect(sentText(3)).toContain('The user asked three numbered questions.');
    // The summary must stand in place of the old messages, not be added to them.
    expect(sentText(3)).not.toContain('answer one');

    const stored = fx.store.getSessionMessages(id);
    expect(stored.at(-1)).toMatchObject({ type: 'assistant', content: 'answer four' });
    // The summary is kept as metadata on a system message, so the notice is found by that key and
    // not by its text, which is checked on its own next.
    const notice = stored.find((m) => m.type === 'system' && m.metadata?.compactSummary !== undefined)!;
    expect(notice.content).toBe('Conversation compacted');
    expect(String(notice.metadata!.compactSummary)).toContain('Summary:\nThe user asked three numbered questions.');
    // The refusals are handled within the turn, so no message about them may stay in the stored
    // conversation.
    expect(stored.some((m) => m.content.includes('Prompt is too long'))).toBe(false);
    expect(fx.store.getSessionMeta(id)!.status).toBe('completed');

    gateway.requests.length = 0;
    gateway.enqueue(streamReply({ text: ['answer five'] }));
    await fx.orchestrator.continueSession(id, 'question five');
    // A new turn must start from the stored summary: messages from before the compaction stay out,
    // while the answer that followed it is sent in full.
    expect(firstUserText(0)).toContain('The user asked three numbered questions.');
    expect(sentText(0)).not.toContain('question one');
    expect(sentText(0)).toContain('answer four');
    expect(sentText(0)).toContain('question five');

    // A restart: the same database opened by a new orchestrator and runtime.
    const dir = fx.dir;
    // Releases the fixture but leaves its directory on disk, which the next fixture needs. The
    // path is read beforehand because fx is replaced on the next step.
    fx.closeKeepingFiles();
    fx = open(dir);
    gateway.requests.length = 0;
    gateway.enqueue(streamReply({ text: ['answer six'] }));
    await fx.orchestrator.continueSession(id, 'question six');
    // The new runtime has nothing in memory from the earlier turns, so the summary found here must
    // have come from the database.
    expect(firstUserText(0)).toContain('The user asked three numbered questions.');
    expect(sentText(0)).not.toContain('question two');
    expect(sentText(0)).toContain('answer five');
    expect(fx.store.getSessionMessages(id).at(-1)).toMatchObject({ type: 'assistant', content: 'answer six' });
    expect(fx.store.getSessionMeta(id)!.status).toBe('completed');
  });
});
