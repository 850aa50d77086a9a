/*
 * Checks how a server's tool names become full names that are unique, within the length limit and
 * made only of permitted characters. Names that would collide or run too long get a mark of eight
 * hex digits; the last test shows that permission rules tell such names apart.
 */
import { describe, expect, it } from 'vitest';
import { getEmptyToolPermissionContext } from '../../utils/permissions/types.js';
import { getAllowRuleForTool } from '../../utils/permissions/permissionRules.js';
import { fitToolName, MAX_TOOL_NAME_CHARS, mcpToolFullNames } from './mcpToolNames.js';

const long = 'x'.repeat(200);

describe('full names of a server’s tools', () => {
  // Both Chinese names normalise to two underscores, so each needs a mark. With 'a.b' and 'a_b',
  // only the one that had to be changed is marked. The long name comes to 8 characters of prefix,
  // 47 of the name, an underscore and 8 of mark, 64 in all.
  it.each<{ name: string; server: string; tools: string[]; expected: (string | RegExp)[] }>([
    { name: 'names that stay apart are the plain ones', server: 'my server', tools: ['get.data', 'write'], expected: ['mcp__my_server__get_data', 'mcp__my_server__write'] },
    { name: 'two names that both normalise alike each get a mark', server: 's', tools: ['读取', '写入'], expected: [/^mcp__s_____[0-9a-f]{8}$/, /^mcp__s_____[0-9a-f]{8}$/] },
    { name: 'a name already in normalised form keeps the plain one', server: 's', tools: ['a.b', 'a_b'], expected: [/^mcp__s__a_b_[0-9a-f]{8}$/, 'mcp__s__a_b'] },
    { name: 'a long name is cut to the limit with a mark', server: 's', tools: [long], expected: [new RegExp(`^mcp__s__x{47}_[0-9a-f]{8}$`)] },
    { name: 'a name of exactly the limit stays', server: 's', tools: ['y'.repeat(MAX_TOOL_NAME_CHARS - 8)], expected: [`mcp__s__${'y'.repeat(MAX_TOOL_NAME_CHARS - 8)}`] },
  ])('$name', ({ server, tools, expected }) => {
    const names = mcpToolFullNames(server, tools);
    expect(names).toHaveLength(expected.length);
    names.forEach((n, i) => (typeof expected[i] === 'string' ? expect(n).toBe(expected[i]) : expect(n).toMatch(expected[i] as RegExp)));
    expect(new Set(names).size).toBe(names.length);
    expect(names.every((n) => n.length <= MAX_TOOL_NAME_CHARS && /^[A-Za-z0-9_-]+$/.test(n))).toBe(true);
  });

  it('gives every tool the same name whatever the order of the list', () => {
    const tools = ['读取', '写入', 'a.b', 'a_b', long, `${long}y`];
    const forward = mcpToolFullNames('s', tools);
    // Reversed again after naming, so both results line up by index.
    const backward = mcpToolFullNames('s', [...tools].reverse()).reverse();
    expect(backward).toEqual(forward);
    expect(new Set(forward).size).toBe(tools.length);
  });

  it('keeps two long names that begin alike apart', () => {
    // The two differ only in their last character, well past the cut, so the mark has to depend on
    // the whole name.
    expect(fitToolName(`mcp__s__${long}a`)).not.toBe(fitToolName(`mcp__s__${long}b`));
  });

  it('lets an allowance for one of two tools that normalise alike stand for that tool only', () => {
    const [read, write] = mcpToolFullNames('s', ['读取', '写入']);
    // The session rule holds the full marked name of the first tool; without marks, both tools
    // would share one name and the rule would allow both.
    const context = { ...getEmptyToolPermissionContext(), alwaysAllowRules: { session: [read!] } };
    expect(getAllowRuleForTool(context, { name: read!, mcpInfo: { serverName: 's', toolName: '读取' } })).not.toBeNull();
    expect(getAllowRuleForTool(context, { name: write!, mcpInfo: { serverName: 's', toolName: '写入' } })).toBeNull();
  });
});
