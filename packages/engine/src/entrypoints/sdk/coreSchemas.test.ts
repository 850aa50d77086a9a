/*
 * Runs the engine on scripted model replies and parses each record it yields with the published
 * schemas, so a change on either side that breaks the match fails here. The run helper starts a
 * fresh engine for each case with one small tool and returns the collected records. A second test
 * feeds handmade records to the schemas, to show that they also reject.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import { type ScriptedReply } from '@tolvex/testkit';
import { type QueryEngineConfig } from '../../QueryEngine.js';
import { buildTool } from '../../Tool.js';
import { resetStateForTests, setSessionPersistenceDisabled } from '../../bootstrap/state.js';
import type { SdkMessage } from '../../query/outputMessages.js';
import { ResultErrorSchema, ResultSuccessSchema, SdkMessageSchema, UnemittedSdkMessageSchemas } from './coreSchemas.js';
import { collectSdkMessages, scriptedEngineHost } from '../../../test/scriptedEngineHost.js';

let dir: string;
beforeAll(() => {
  // A temporary folder serves as the engine's directory and holds its configuration, which keeps
  // the runs away from the developer's own settings.
  dir = mkdtempSync(join(tmpdir(), 'schemas-'));
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = join(dir, 'config');
  process.env.TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS = '1';
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  delete process.env.TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS;
});

/**
 * Gives the tool rounds something harmless and predictable to call: an input of n = 2 yields the
 * data 4, which reaches the model as the text "4".
 */
const double = buildTool({
  name: 'Double',
  description: async () => 'd',
  prompt: async () => 'd',
  inputSchema: z.object({ n: z.number() }),
  maxResultSizeChars: 1000,
  call: async (i: { n: number }) => ({ data: i.n * 2 }),
  mapToolResultToToolResultBlockParam: (d: unknown, id: string) => ({ type: 'tool_result', tool_use_id: id, content: String(d) }),
});

/**
 * State is reset first and persistence switched off after it, so the reset cannot undo the switch.
 * The extra settings are spread last and thus win over the defaults given here.
 */
async function run(replies: ScriptedReply[], extra: Partial<QueryEngineConfig> = {}): Promise<SdkMessage[]> {
  resetStateForTests();
  setSessionPersistenceDisabled(true);
  const { engine } = scriptedEngineHost(dir, replies, {
    tools: [double],
    customSystemPrompt: 'sys',
    providerContext: { sessionId: 'host', turnId: 't' },
    ...extra,
  });
  return collectSdkMessages(engine.submitMessage('go'));
}

describe('output records match their schemas', () => {
  // Each row names a case, scripts the model's replies in order and adds engine settings. In the
  // turn-limit row the single reply asks for a tool while maxTurns is 1, so the run has to stop
  // before the model can answer the tool result.
  it.each([
    ['a plain reply with partial messages', [{ steps: [{ thinking: 't' }, { text: 'hi' }], usage: { promptTokens: 3, completionTokens: 1 } }], { includePartialMessages: true }],
    ['a tool round', [{ steps: [{ toolCall: { id: 'a', name: 'Double', input: { n: 2 } } }] }, { steps: [{ text: '4' }] }], {}],
    ['a retry notice', [{ steps: [], fail: Object.assign(new Error('busy'), { status: 503 }) }], {}],
    ['a denied call', [{ steps: [{ toolCall: { id: 'a', name: 'Double', input: { n: 2 } } }] }, { steps: [{ text: 'ok' }] }], { canUseTool: async () => ({ behavior: 'deny' as const, message: 'no' }) }],
    ['a turn limit', [{ steps: [{ toolCall: { id: 'a', name: 'Double', input: { n: 2 } } }] }], { maxTurns: 1 }],
  ] as [string, ScriptedReply[], Partial<QueryEngineConfig>][])('%s', async (_n, replies, extra) => {
    const out = await run(replies, extra);
    for (const m of out) {
      const parsed = SdkMessageSchema.safeParse(m);
      // Thrown by hand so that the failure names the record's type and subtype along with the
      // schema's complaint; a bare true/false check would show neither.
      if (!parsed.success) throw new Error(`${m.type}/${String(m.subtype)} does not match: ${parsed.error.message}`);
    }
    // The last record has to be the result. It is parsed again with the one schema its subtype
    // calls for, because the union above would accept either kind.
    const result = out.at(-1)!;
    expect(result.subtype === 'success' ? ResultSuccessSchema.safeParse(result).success : ResultErrorSchema.safeParse(result).success).toBe(true);
  });

  it('refuses records of the wrong shape', () => {
    // Lacks the result text and the shared fields such as durations and usage.
    expect(SdkMessageSchema.safeParse({ type: 'result', subtype: 'success', uuid: 'u', session_id: 's' }).success).toBe(false);
    // An assistant record must carry exactly one content block, so an empty list is refused.
    expect(SdkMessageSchema.safeParse({ type: 'assistant', message: { role: 'assistant', content: [] }, parent_tool_use_id: null, uuid: 'u', session_id: 's' }).success).toBe(false);
    expect(UnemittedSdkMessageSchemas.sessionStateChanged.safeParse({ type: 'system', subtype: 'session_state_changed', state: 'running', uuid: 'u', session_id: 's' }).success).toBe(true);
  });
});
