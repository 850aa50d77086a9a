/*
 * Runs connectAgentMcpServers against real child processes, so that connecting, tool naming and
 * clean-up are seen end to end. The hooks give each test its own environment and reset config
 * state. The first test writes one server into the config file, defines another inline, and then
 * tells by process id which of the two outlives the clean-up.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stdioMcpServerCommand } from '@tolvex/testkit';
import { setUpMcpTestEnv, type McpTestEnv } from '../../../test/mcpTestEnv.js';
import { enableConfigs, resetConfigStateForTests } from '../../utils/config.js';
import { resetEnvUtilsForTests } from '../../utils/envUtils.js';
import type { ConnectedMcpServer } from '../../services/mcp/connectionTypes.js';
import type { AgentDefinition } from './agentDefinition.js';
import { connectAgentMcpServers } from './agentMcpServers.js';

let env: McpTestEnv;
beforeEach(() => {
  env = setUpMcpTestEnv();
  vi.stubEnv('EVAL_SKILL_TRUST_TEST', '1');
  resetEnvUtilsForTests();
  resetConfigStateForTests();
  enableConfigs();
});
afterEach(() => {
  resetEnvUtilsForTests();
  resetConfigStateForTests();
  env.done();
});

/**
 * Signal 0 delivers nothing and only asks whether the process exists. For a missing one `kill`
 * exits with an error, which execFileSync throws, hence false.
 */
const alive = (pid: number) => {
  try {
    execFileSync('kill', ['-0', String(pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const pidOf = (c: ConnectedMcpServer) => (c.client.transport as unknown as { pid: number }).pid;

describe('connectAgentMcpServers', () => {
  it("connects an inline server for the run and stops it at clean-up, while a named one stays connected", async () => {
    const server = stdioMcpServerCommand({ tools: [{ name: 'lookup', echo: true }] });
    const configDir = process.env['TOLVEX_DESKTOP_CONFIG_DIR']!;
    mkdirSync(configDir, { recursive: true });
    writeFileSync(join(configDir, '.tolvex.json'), JSON.stringify({ mcpServers: { shared: { type: 'stdio', ...server } } }));
    // The four entries are a configured name, an inline server, an unknown name and an object with
    // two keys. The last two are skipped, which leaves two connections.
    const agent: AgentDefinition = {
      agentType: 'helper',
      whenToUse: 'x',
      source: 'userSettings',
      baseDir: '/',
      getSystemPrompt: () => '',
      mcpServers: ['shared', { own: { type: 'stdio', ...server } }, 'missing', { a: {}, b: {} }],
    };
    const r = await connectAgentMcpServers(agent, []);
    expect(r.clients.map((c) => [c.name, c.type])).toEqual([
      ['shared', 'connected'],
      ['own', 'connected'],
    ]);
    expect(r.tools.map((t) => t.name)).toEqual(['mcp__shared__lookup', 'mcp__own__lookup']);
    const [shared, own] = r.clients as ConnectedMcpServer[];
    const ownPid = pidOf(own!);
    const sharedPid = pidOf(shared!);
    await r.cleanup();
    // The process may linger briefly after the clean-up resolves, so this polls every 20 ms, for
    // 60 seconds at the most.
    for (const end = Date.now() + 60_000; (alive(ownPid)) && Date.now() < end; ) await new Promise((res) => setTimeout(res, 20));
    expect(alive(ownPid)).toBe(false);
    expect(alive(sharedPid)).toBe(true);
    // The run left this server connected, so the test has to stop it.
    await shared!.cleanup();
  });

  it('gives the parent records unchanged without servers of its own', async () => {
    const parent = [{ type: 'failed' as const, name: 'p', config: { command: 'x', args: [], scope: 'user' as const } }];
    const r = await connectAgentMcpServers({ agentType: 'x', whenToUse: 'x', source: 'built-in', baseDir: 'built-in', getSystemPrompt: () => '' }, parent);
    expect(r.clients).toEqual(parent);
    expect(r.tools).toEqual([]);
  });
});
