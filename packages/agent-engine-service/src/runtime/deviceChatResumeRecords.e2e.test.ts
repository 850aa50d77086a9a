// Device chat continuation records through real turns: the device-chat side's preparation runs before each
// turn, and what it keeps is what the session's row holds afterwards.
import { afterEach, describe, expect, it, vi } from 'vitest';

// The engine reads its configuration folder once, when its modules load.
const configDir = await vi.hoisted(async () => (await import('../../test/engineDirs.js')).createEngineConfigDir());

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { streamReply } from '@tolvex/testkit';
import { openOrchestratorFixture, type OrchestratorFixture } from '../../test/orchestratorTestKit.js';
import { gateway, gatewayLlmClient, useEngineGateway } from '../../test/engineGateway.js';
import { createTolvexAgentRuntimeFactory } from './tolvexAgentRuntime.js';
import type { DeviceSelectionReader, ResumeRecordsPreparation } from './deviceChatContinuations.js';

// The device-chat side builds on this package, so its built module is loaded here rather than imported.
const deviceChat = (await import(pathToFileURL(path.resolve(__dirname, '../../../engine-extensions-a2a/dist/api/index.js')).href)) as {
  /**
   * The cast is not checked at run time. The package has to be built beforehand, or the import
   * above fails before any test is registered.
   */
  prepareDeviceChatResumeRecordsForTurn: ResumeRecordsPreparation;
  resolveSelectionIndex: DeviceSelectionReader;
};

useEngineGateway([configDir], { bashPermissions: false });
let fx: OrchestratorFixture | undefined;
afterEach(() => {
  gateway.reset();
  fx?.close();
});

/**
 * Reads the row with the sqlite3 command in a separate process, so it sees what was written to the
 * database file and not what the orchestrator holds in memory. The command must be installed where
 * the tests run.
 */
function storedRecords(sessionId: string): Array<Record<string, unknown>> {
  // The timeout lets the query wait up to ten seconds for a lock, as the fixture still has the
  // database open. Single quotes in the id are doubled to keep the SQL literal whole.
  const out = execFileSync('sqlite3', ['-cmd', '.timeout 10000', '-json', fx!.db.getDbPath(), `SELECT tolvex_state_json AS s FROM agent_sessions WHERE id = '${sessionId.replace(/'/g, "''")}'`], { encoding: 'utf8' });
  const [row] = JSON.parse(out) as Array<{ s: string | null }>;
  // An empty state column and a state without the key both count as no records.
  const state = row?.s ? (JSON.parse(row.s) as { deviceChatContinuations?: Array<Record<string, unknown>> }) : {};
  return state.deviceChatContinuations ?? [];
}

describe('device chat continuation records across turns', () => {
  it('a record made under one user message is offered to the next and gone one message later', async () => {
    const llmClient = gatewayLlmClient();
    fx = openOrchestratorFixture({
      createAgentRuntime: createTolvexAgentRuntimeFactory(
        { streamPersistIntervalMs: 0, prepareDeviceChatResumeRecordsForTurn: deviceChat.prepareDeviceChatResumeRecordsForTurn, resolveDeviceChatSelection: deviceChat.resolveSelectionIndex },
        { llmClient, createToolRegistry: async () => ({ getTools: () => [], getAdditionalSystemPrompt: () => '', execute: async () => ({ content: '', isError: true }), dispose: () => {} }) },
      ),
    });
    const id = fx.newSession();
    // Queries the store on each call, so the same helper finds the message added by the latest
    // turn.
    const userMessages = () => fx!.store.getSessionMessages(id).filter((m) => m.type === 'user');

    gateway.enqueue(streamReply({ text: ['手机电量 80%'] }));
    // This turn is here to give the record a real user message as its source.
    await fx.orchestrator.continueSession(id, '看看手机电量');
    const first = userMessages()[0]!;
    const now = Date.now();
    // The record expires ten minutes (600,000 ms) after its creation, so its disappearance later
    // in the test comes from the number of messages and not from time.
    const record = { continuationId: 'c1', kind: 'operation', sourceOriginMessageId: first.id, status: 'available', allowedActions: ['replay-invocation'], resultState: 'completed', createdAt: now, expiresAt: now + 600_000 };
    // The existing state is spread first, so whatever the first turn stored is kept beside the
    // record.
    fx.store.updateSession(id, { tolvexState: { ...(fx.store.getSessionMeta(id)!.tolvexState ?? {}), deviceChatContinuations: [record] } });

    gateway.enqueue(streamReply({ text: ['好的'] }));
    await fx.orchestrator.continueSession(id, '再看一次');
    const second = userMessages()[1]!;
    // The whole record is compared: the turn after its source adds the id of the message it is
    // offered to and changes nothing else.
    expect(storedRecords(id)).toEqual([{ ...record, offeredToOriginMessageId: second.id }]);

    gateway.enqueue(streamReply({ text: ['在呢'] }));
    await fx.orchestrator.continueSession(id, '别的事');
    // Two user messages after its source the record is no longer kept, and the stored list is
    // empty although the record has not expired.
    expect(storedRecords(id)).toEqual([]);
  });
});
