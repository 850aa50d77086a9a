import { afterEach, describe, expect, it } from 'vitest';
import { resetAnalyticsForTests, setEngineEventSink, setFeatureValues } from '../analytics/index.js';
import { computeMcpInstructionsDelta, isMcpInstructionsDeltaEnabled, MCP_INSTRUCTIONS_POOL_CHANGE_EVENT, type McpClientForInstructions } from './mcpInstructionsDelta.js';

const connected = (name: string, instructions?: string): McpClientForInstructions => ({ type: 'connected', name, ...(instructions !== undefined ? { instructions } : {}) });
const announcement = (addedNames: string[], removedNames: string[] = []) => ({ type: 'attachment', uuid: 'u', timestamp: 't', attachment: { type: 'mcp_instructions_delta', addedNames, addedBlocks: addedNames.map((n) => `## ${n}`), removedNames } });

afterEach(() => resetAnalyticsForTests());

describe('isMcpInstructionsDeltaEnabled', () => {
  it.each<[string, NodeJS.ProcessEnv, boolean, boolean]>([
    ['off by default', {}, false, false],
    ['on by the switch', { TOLVEX_CODE_MCP_INSTR_DELTA: 'yes' }, false, true],
    ['off by the switch, even for the internal user type', { TOLVEX_CODE_MCP_INSTR_DELTA: 'off', USER_TYPE: 'zib' }, true, false],
    ['on for the internal user type', { USER_TYPE: 'zib' }, false, true],
    ['on by the feature gate', {}, true, true],
    ['an unclear switch value defers to the gate', { TOLVEX_CODE_MCP_INSTR_DELTA: 'maybe' }, false, false],
  ])('%s', (_name, env, gate, expected) => {
    setFeatureValues(gate ? { pellam_basalt_3kr: true } : {});
    expect(isMcpInstructionsDeltaEnabled(env)).toBe(expected);
  });
});

describe('computeMcpInstructionsDelta', () => {
  it('without servers or announcements there is no change', () => {
    expect(computeMcpInstructionsDelta([], [])).toBeUndefined();
  });

  it('announces new servers sorted by name, with their blocks, and reports the change once', () => {
    const events: Array<[string, Record<string, unknown>]> = [];
    setEngineEventSink({ logEvent: (name, fields) => void events.push([name, fields]) });
    const delta = computeMcpInstructionsDelta([connected('b', 'use b'), connected('a', 'use a')], [{ type: 'user' }, { type: 'attachment', attachment: { type: 'other' } }]);
    expect(delta).toEqual({ addedNames: ['a', 'b'], addedBlocks: ['## a\nuse a', '## b\nuse b'], removedNames: [] });
    expect(events).toEqual([[MCP_INSTRUCTIONS_POOL_CHANGE_EVENT, { addedCount: 2, removedCount: 0, priorAnnouncedCount: 0, clientSideCount: 0, messagesLength: 2, attachmentCount: 1, midCount: 0 }]]);
  });

  it('compares by name: an announced server with changed instructions is not announced again', () => {
    expect(computeMcpInstructionsDelta([connected('a', 'new text')], [announcement(['a'])])).toBeUndefined();
  });

  it('reports a server that went away, and announces it again when it comes back', () => {
    const gone = computeMcpInstructionsDelta([], [announcement(['a', 'c'])]);
    expect(gone).toEqual({ addedNames: [], addedBlocks: [], removedNames: ['a', 'c'] });
    const back = computeMcpInstructionsDelta([connected('a', 'x')], [announcement(['a']), announcement([], ['a'])]);
    expect(back).toMatchObject({ addedNames: ['a'], removedNames: [] });
  });

  it('adds client-side blocks to connected servers only, after a blank line or as a block of their own', () => {
    const delta = computeMcpInstructionsDelta(
      [connected('with', 'own'), connected('bare'), { type: 'failed', name: 'down', instructions: 'x' }],
      [],
      [{ serverName: 'with', block: 'extra' }, { serverName: 'bare', block: 'only' }, { serverName: 'down', block: 'ignored' }, { serverName: 'absent', block: 'ignored' }],
    );
    expect(delta).toEqual({ addedNames: ['bare', 'with'], addedBlocks: ['## bare\nonly', '## with\nown\n\nextra'], removedNames: [] });
  });

  it('never announces a connected server without instructions or blocks', () => {
    expect(computeMcpInstructionsDelta([connected('quiet'), connected('empty', '')], [])).toBeUndefined();
  });
});
