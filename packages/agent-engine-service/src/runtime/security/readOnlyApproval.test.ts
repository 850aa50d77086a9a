// A call of a tool that says it only reads is still put to the user as the rules say, and its question is marked
// read-only, so the card tells of no change; a delete's question never is.
import '../../../test/loadedEngine.js';
import { describe, expect, it, vi } from 'vitest';
import { getDefaultAppState, type AppState, type PermissionDecision, type Tool, type ToolUseContext } from '@tolvex/engine';
import type { AgentRuntimeEvent, ActiveSession, PendingPermissionEntry, PermissionRequestRecord } from '../../services/runtimeContract.js';
import { waitForPermissionResponse } from '../runner/askUserManager.js';
import { createToolPermissionFunction } from './toolSecurity.js';
import { createToolSecurityGate } from './toolSecurityGate.js';

/** Asks one call with the engine's decision; answers the request it put to the user, or nothing when none. */
async function askedFor(tool: Tool, input: Record<string, unknown>, decision: PermissionDecision): Promise<(PermissionRequestRecord & { toolInput: { context: Record<string, unknown> } }) | undefined> {
  // Held in a variable that the two accessors below close over, so an update made during the call
  // is seen by the next read.
  let state: AppState = getDefaultAppState();
  const events: AgentRuntimeEvent[] = [];
  const pendingPermissions = new Map<string, PendingPermissionEntry>();
  const controller = new AbortController();
  const active: ActiveSession = { sessionId: 's1', abortController: controller, pendingPermission: null, isTurnActive: true, disabledTools: [] };
  const fn = createToolPermissionFunction(
    {
      sessionId: 's1',
      turnId: 't1',
      activeSession: active,
      emitEvent: (_id, e) => void events.push(e),
      pendingPermissions,
      signal: controller.signal,
      // The engine's verdict is fixed per case, so a difference in outcome comes from the
      // permission function and the gate, not from the engine's rules.
      hasPermissionsToUseTool: async () => decision,
      setAppState: (u: (p: AppState) => AppState) => void (state = u(state)),
      getAppState: () => state,
      securityGate: createToolSecurityGate({ cwd: '/work' }),
    },
    {},
    waitForPermissionResponse,
  );
  // Not awaited here: once a question is open the call settles only after it is answered, so
  // awaiting it now would hang the test.
  const pending = fn(tool, input, {} as ToolUseContext, {} as never, 'tu1');
  // Whichever happens first decides: the call settles by itself, or one entry turns up in the
  // pending map. If the call wins, the poll later times out, but the race has already subscribed
  // to that promise, so its rejection does not surface as unhandled.
  const asked = await Promise.race([pending.then(() => 'answered' as const), vi.waitFor(() => expect(pendingPermissions.size).toBe(1)).then(() => 'asked' as const)]);
  if (asked === 'answered') return undefined;
  const [, entry] = [...pendingPermissions][0]!;
  // Answering lets the waiting call finish, so no promise is left open when the helper returns.
  entry.resolve({ behavior: 'allow', updatedInput: { answers: { q: 'allow_once' } } } as never);
  await pending;
  const request = events.find((e): e is Extract<AgentRuntimeEvent, { type: 'permissionRequest' }> => e.type === 'permissionRequest')!.request;
  return request as PermissionRequestRecord & { toolInput: { context: Record<string, unknown> } };
}

/**
 * A stub with just a name and a read-only probe; the probe is a function so that one row can make
 * it throw.
 */
const tool = (name: string, isReadOnly: () => boolean): Tool => ({ name, isReadOnly }) as unknown as Tool;
const listing = tool('mcp__files__list_directory', () => true);

describe('the question of a call', () => {
  // Columns are the title, the expected source, the expected read-only mark, the tool, its input
  // and the engine's decision. The Delete row pairs a probe that returns true with an expected
  // mark of false, and the throwing probe must end in an ordinary unmarked question rather than a
  // failed call.
  it.each<[string, string, boolean, Tool, Record<string, unknown>, PermissionDecision]>([
    ['a read-only MCP tool the engine asks about', 'engine-permission', true, listing, { path: '/work' }, { behavior: 'ask' }],
    ['a read-only MCP tool a rule asks about', 'engine-permission', true, listing, { path: '/work' }, { behavior: 'ask', message: 'rule', decisionReason: { type: 'rule' } } as PermissionDecision],
    ['a file read the engine asks about', 'tool-security', true, tool('Read', () => true), { file_path: '/elsewhere/notes.txt' }, { behavior: 'ask' }],
    ['an MCP tool that says nothing of reading', 'engine-permission', false, tool('mcp__files__write_file', () => false), { path: '/work/a' }, { behavior: 'ask' }],
    ['a tool whose answer cannot be had', 'engine-permission', false, tool('mcp__files__odd', () => { throw new Error('no'); }), {}, { behavior: 'ask' }],
    ['a delete that says it only reads', 'tool-security', false, tool('Delete', () => true), { file_path: '/work/a' }, { behavior: 'allow' }],
  ])('%s is asked (%s), marked read-only: %s', async (_name, source, readOnly, t, input, decision) => {
    const request = await askedFor(t, input, decision);
    expect(request?.toolInput.context.source).toBe(source);
    // Comparing with true first lets a missing mark count as false, so the request may leave the
    // field out.
    expect(request!.toolInput.context.requestedToolReadOnly === true).toBe(readOnly);
  });

  it('a read-only tool the engine allows is not asked about at all', async () => {
    expect(await askedFor(listing, {}, { behavior: 'allow' })).toBeUndefined();
  });
});
