/*
 * Runs `runAgent` from end to end against a scripted model client and a temporary hook sandbox.
 * One test follows the output of a real shell hook into the first model request; the other watches
 * the permission mode a sub-agent sees while the parent state changes under it. Both build the
 * parent context through `context`, whose `getState` closure is the link between a test's local
 * state and the running agent. The sandbox and the session persistence flag are set before each
 * test and undone after it.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedLlmClient } from '@tolvex/testkit';
import { createHookSandbox, type HookSandbox } from '../../../test/hookSandbox.js';
import type { ToolUseContext } from '../../Tool.js';
import { setSessionPersistenceDisabled } from '../../bootstrap/state.js';
import { createLlmBridge } from '../../bridge/llmBridge.js';
import { getDefaultAppState, type AppState } from '../../state/AppStateStore.js';
import type { LlmStreamRequest } from '../../types/llmProtocol.js';
import { createFileStateCacheWithSizeLimit } from '../../utils/fileStateCache.js';
import { createUserMessage } from '../../utils/messages/index.js';
import type { AgentDefinition } from './agentDefinition.js';
import { runAgent } from './runAgent.js';

let sb: HookSandbox;
beforeEach(() => {
  sb = createHookSandbox();
  // The flag lives in module state, so the teardown must set it back or later tests in the same
  // process would inherit it.
  setSessionPersistenceDisabled(true);
});
afterEach(() => {
  setSessionPersistenceDisabled(false);
  sb.dispose();
});

/**
 * Takes a getter rather than a state value, so a test can reassign its `state` variable mid-run
 * and the agent's next read sees the new object. State writes are dropped by the empty setters.
 * The cast is needed because just part of the context is filled in.
 */
function context(client: ScriptedLlmClient<LlmStreamRequest>, getState: () => AppState): ToolUseContext {
  return {
    messages: [],
    options: { commands: [], debug: false, tools: [], verbose: false, mainLoopModel: 'test-model', thinkingConfig: { type: 'disabled' }, language: 'en', mcpClients: [], mcpResources: {}, isNonInteractiveSession: true, agentDefinitions: { activeAgents: [], allAgents: [] } },
    getAppState: getState,
    setAppState: () => {},
    abortController: new AbortController(),
    readFileState: createFileStateCacheWithSizeLimit(10),
    setInProgressToolUseIDs: () => {},
    setResponseLength: () => {},
    callModel: createLlmBridge(client).callModel,
  } as unknown as ToolUseContext;
}

const helper: AgentDefinition = { agentType: 'helper', whenToUse: 'x', source: 'built-in', baseDir: 'built-in', getSystemPrompt: () => 'You help.' };

describe('runAgent and hooks', () => {
  it("hands a SubagentStart hook script's additional context to the first model request", async () => {
    const script = path.join(sb.root, 'start.sh');
    // `cat >/dev/null` drains the hook input from stdin before the script answers; the JSON line
    // on stdout is what carries the context back.
    writeFileSync(script, `#!/bin/sh\ncat >/dev/null\necho '{"hookSpecificOutput":{"hookEventName":"SubagentStart","additionalContext":"remember the blue folder"}}'\n`);
    chmodSync(script, 0o755);
    // The matcher equals the `agentType` of `helper`, which ties this hook to the agent started
    // below.
    sb.setHooks({ SubagentStart: [{ matcher: 'helper', hooks: [{ type: 'command', command: script }] }] });
    const client = new ScriptedLlmClient<LlmStreamRequest>([{ steps: [{ text: 'ok' }] }]);
    const state = getDefaultAppState();
    for await (const _ of runAgent({
      agentDefinition: helper,
      promptMessages: [createUserMessage({ content: 'go' })],
      toolUseContext: context(client, () => state),
      canUseTool: async (_t, input) => ({ behavior: 'allow', updatedInput: input }),
      isAsync: false,
      querySource: 'agent:builtin:helper',
      availableTools: [],
      override: { userContext: {}, systemContext: {} },
    }));
    // Serialising the whole message list lets the check hold wherever in the first request the
    // hook text is placed.
    expect(JSON.stringify(client.requests[0]!.messages)).toContain('remember the blue folder');
  });

  // The definition's `plan` replaces a `default` parent mode, while `acceptEdits` and `auto` in
  // the parent win over it.
  it.each([
    ['default', 'plan', 'plan'],
    ['acceptEdits', 'plan', 'acceptEdits'],
    ['auto', 'plan', 'auto'],
  ])('under a parent in %s a definition mode %s gives %s, read anew on every call', async (parentMode, agentMode, expected) => {
    const client = new ScriptedLlmClient<LlmStreamRequest>([{ steps: [{ text: 'ok' }] }]);
    let state = getDefaultAppState();
    state = { ...state, toolPermissionContext: { ...state.toolPermissionContext, mode: parentMode as never } };
    const seen: string[] = [];
    const canUseTool = async () => ({ behavior: 'allow' as const });
    const run = runAgent({
      agentDefinition: { ...helper, permissionMode: agentMode },
      promptMessages: [createUserMessage({ content: 'go' })],
      toolUseContext: context(client, () => state),
      canUseTool,
      isAsync: true,
      querySource: 'agent:builtin:helper',
      availableTools: [],
      override: { userContext: {}, systemContext: {} },
      // The first read gives the expected mode; then the parent switches to `bypassPermissions`
      // and the same getter must return that. For the first row `seen` becomes `plan`,
      // `bypassPermissions`, which a mode computed once at the start would fail.
      onCacheSafeParams: ({ toolUseContext }) => {
        seen.push(toolUseContext.getAppState().toolPermissionContext.mode);
        state = { ...state, toolPermissionContext: { ...state.toolPermissionContext, mode: 'bypassPermissions' } };
        seen.push(toolUseContext.getAppState().toolPermissionContext.mode);
        expect(toolUseContext.getAppState().toolPermissionContext['shouldAvoidPermissionPrompts']).toBe(true);
      },
    });
    // The run has to be consumed to its end before `seen` is checked; had the callback not fired,
    // `seen` would be empty and the comparison would fail.
    for await (const _ of run);
    expect(seen).toEqual([expected, 'bypassPermissions']);
  });
});
