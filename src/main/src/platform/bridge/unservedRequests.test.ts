/*
 * Checks how the nested bridge table is flattened into the channels a window can send on, and how
 * these are held against what is answered. One small table serves the cases, and simple predicates
 * take the place of the real registry.
 */
import { describe, expect, it } from 'vitest';
import type { GroupSpec } from './hostBridgeTable.js';
import { UNSERVED_TEXTS, reportUnservedRequests, unservedRequests, windowRequestChannels } from './unservedRequests.js';

const table: GroupSpec = {
  a: { ask: ['req', 'a:ask'], hear: ['sub', 'a:hear'], tell: ['send', 'a:tell'] },
  b: { inner: { deep: ['req', 'b:deep'] } },
};

describe('requests a window can send', () => {
  it('lists requests and one-way messages of nested groups, never subscriptions', () => {
    expect(windowRequestChannels(table)).toEqual([
      { kind: 'req', channel: 'a:ask' },
      { kind: 'send', channel: 'a:tell' },
      { kind: 'req', channel: 'b:deep' },
    ]);
  });

  // The columns are handlers, listeners and the expected rest. In the second row a:tell has a
  // handler, but it is a one-way message, so it stays unserved beside b:deep.
  it.each<[string, string[], string[], string[]]>([
    ['nothing served', [], [], ['a:ask', 'a:tell', 'b:deep']],
    ['a handler for a message does not serve it, a listener does', ['a:ask', 'a:tell'], [], ['a:tell', 'b:deep']],
    ['everything served', ['a:ask', 'b:deep'], ['a:tell'], []],
  ])('%s', (_name, handlers, listeners, unserved) => {
    expect(unservedRequests(table, { hasHandler: (c) => handlers.includes(c), hasListener: (c) => listeners.includes(c) })).toEqual(unserved);
  });

  it('reports what is unserved once, or that everything is served', () => {
    const lines: string[] = [];
    const log = { info: (m: string) => void lines.push(m), warn: (m: string) => void lines.push(m) };
    // Every listener exists here, so a:tell drops out and just the two requests remain.
    expect(reportUnservedRequests({ hasHandler: () => false, hasListener: () => true }, log, table)).toEqual(['a:ask', 'b:deep']);
    expect(reportUnservedRequests({ hasHandler: () => true, hasListener: () => true }, log, table)).toEqual([]);
    expect(lines).toEqual([`${UNSERVED_TEXTS.unserved}a:ask, b:deep`, UNSERVED_TEXTS.allServed]);
  });
});
