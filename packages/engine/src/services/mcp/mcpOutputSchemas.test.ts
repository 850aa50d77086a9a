import { describe, expect, it } from 'vitest';
import { stdioMcpServerCommand, type ScriptedMcpTool } from '@tolvex/testkit';
import { mcpTestEnvPerTest } from '../../../test/mcpTestEnv.js';
import { connectMcpServer } from './client.js';
import { fetchMcpToolsForClient } from './fetchers.js';
import { MAX_CHECKED_OUTPUT_SCHEMA_CHARS } from './mcpOutputSchemas.js';
import { callMcpTool } from './mcpToolCall.js';

const { closers } = mcpTestEnvPerTest();

const answering = (name: string, pattern: string, x: string, extra: Record<string, unknown> = {}): ScriptedMcpTool => ({
  name,
  outputSchema: { type: 'object', properties: { x: { type: 'string', pattern }, ...extra }, required: ['x'] },
  result: { content: [{ type: 'text', text: 'plain words' }], structuredContent: { x } },
});
// Past the bound on what is checked, by patterns of their own.
const largeProperties = Object.fromEntries(
  Array.from({ length: Math.ceil(MAX_CHECKED_OUTPUT_SCHEMA_CHARS / 40) }, (_, i) => [`p${i}`, { type: 'string', pattern: `^p${i}-[a-z]+$` }]),
);
const TOOLS: ScriptedMcpTool[] = [
  answering('pathological', '^(a|a)*$', `${'a'.repeat(40)}!`),
  answering('holds', '^(a|a)*$', 'a'.repeat(40)),
  answering('lookahead', '^(?!secret)', 'secret'),
  answering('large', '^(a|a)*$', `${'a'.repeat(40)}!`, largeProperties),
  // The lookahead keeps `b` out of the numbers: not applied, it would take `b` in and fail an answer that holds.
  {
    name: 'keyed',
    outputSchema: { type: 'object', properties: { x: { type: 'string' } }, patternProperties: { '^(?=a)': { type: 'number' } } },
    result: { content: [{ type: 'text', text: 'plain words' }], structuredContent: { x: 'one', b: 'two' } },
  },
];

async function calling() {
  const server = stdioMcpServerCommand({ tools: TOOLS });
  const c = await connectMcpServer('schemas', { type: 'stdio', command: server.command, args: server.args, env: server.env, scope: 'user' });
  if (c.type !== 'connected') throw new Error(JSON.stringify(c));
  closers.push(c.cleanup);
  // The list is what gives each tool its output schema.
  expect((await fetchMcpToolsForClient(c)).length).toBe(TOOLS.length);
  return (tool: string) => callMcpTool({ client: c, tool, args: {}, signal: new AbortController().signal });
}

describe("a tool's structured answer against its output schema", () => {
  it('is refused where a pathological pattern does not match, and passed where it does', async () => {
    const call = await calling();
    await expect(call('pathological')).rejects.toThrow(`Structured content does not match the tool's output schema: data/x must match pattern "^(a|a)*$"`);
    expect(await call('holds')).toMatchObject({ content: JSON.stringify({ x: 'a'.repeat(40) }), structuredContent: { x: 'a'.repeat(40) } });
  });

  it.each([
    [
      'a pattern no linear engine matches: named, the rest of the schema checked',
      'lookahead',
      `The structured answer was checked against the tool's output schema except for its pattern "^(?!secret)", which cannot be matched in time linear in the text (a lookahead or a backreference), so the values it applies to were not checked against it.`,
    ],
    [
      'a schema past the bound on size: not checked at all',
      'large',
      /^The structured answer was not checked against the tool's output schema: its output schema of [\d,]+ characters is more than the 65,536 that are checked\.$/,
    ],
    [
      'a mismatch where a pattern was not applied: not refused, as the pattern may be why',
      'keyed',
      `The structured answer was not checked against the tool's output schema: its pattern "^(?=a)" cannot be matched in time linear in the text (a lookahead or a backreference), and the rest of the check depends on them.`,
    ],
  ])('goes to the model with a note that says what was not checked, for %s', async (_name, tool, note) => {
    const call = await calling();
    const { content } = await call(tool);
    expect(typeof content).toBe('string');
    const [answer, said] = (content as string).split('\n\n');
    expect(JSON.parse(answer!)).toHaveProperty('x');
    expect(said).toMatch(note);
  });
});
