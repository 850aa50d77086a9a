// Tool lists as servers generated from a large API's description give them: many tools, each with a rich schema.
import type { ScriptedMcpTool } from './mcpServerScript.js';

/** A tool of 40 properties, each of a few named values (about 290 values in all), that echoes its arguments. */
export function richMcpTool(i: number): ScriptedMcpTool {
  return {
    name: `operation_${i}`,
    description: `Operation ${i} of the API`,
    echo: true,
    inputSchema: {
      type: 'object',
      properties: Object.fromEntries(Array.from({ length: 40 }, (_, p) => [`field_${p}`, { type: 'string', description: `Field ${p}`, enum: ['alpha', 'beta', 'gamma', 'delta', 'epsilon'] }])),
    },
  };
}

/** `count` rich tools, `operation_1` on. */
export const richMcpTools = (count: number): ScriptedMcpTool[] => Array.from({ length: count }, (_, i) => richMcpTool(i + 1));

/** 1,000 tools of one property of 1,200 named values each: a single page of more values than a page may hold. */
export const overgrownMcpTools = (): ScriptedMcpTool[] =>
  Array.from({ length: 1000 }, (_, i) => ({ name: `operation_${i + 1}`, echo: true, inputSchema: { type: 'object', properties: { many: { type: 'string', enum: Array.from({ length: 1200 }, (_, n) => `v${n}`) } } } }));
