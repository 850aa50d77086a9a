import { describe, expect, it } from 'vitest';
import type { AgentMessage } from '@tolvex/infra-dal';
import { buildModelHistory, buildUserContentBlocks } from './messageBuilder.js';

let n = 0;
const msg = (type: AgentMessage['type'], content: string, metadata?: Record<string, unknown>): AgentMessage => ({
  id: `m${++n}`,
  type,
  content,
  timestamp: n,
  ...(metadata ? { metadata } : {}),
});

const shape = (messages: ReturnType<typeof buildModelHistory>) =>
  messages.map((m) => [m.type, (m as { message: { content: unknown } }).message.content]);

describe('buildModelHistory', () => {
  it('keeps texts and paired tool calls in order and leaves out thinking, fallbacks, system notices and the current prompt', () => {
    const current = msg('user', 'now');
    const history = [
      msg('user', 'hi'),
      msg('assistant', 'pondering', { isThinking: true }),
      msg('assistant', 'hello'),
      msg('tool_use', '', { toolUseId: 'a', toolName: 'Read', toolInput: { file_path: '/x' } }),
      msg('tool_result', 'contents', { toolUseId: 'a', isError: false }),
      msg('system', 'Error: something'),
      msg('assistant', 'fallback', { isFallback: true, messageKey: 'K' }),
      msg('assistant', 'hidden', { omitFromFutureLlmHistory: true }),
      current,
    ];
    const out = shape(buildModelHistory(history, { excludeMessageIds: new Set([current.id]) }));
    expect(out).toEqual([
      ['user', 'hi'],
      ['assistant', [{ type: 'text', text: 'hello' }]],
      ['assistant', [{ type: 'tool_use', id: 'a', name: 'Read', input: { file_path: '/x' } }]],
      ['user', [{ type: 'tool_result', tool_use_id: 'a', content: 'contents' }]],
    ]);
  });

  it('starts from the latest stored compaction: its summary, then only what came after it', () => {
    const history = [
      msg('user', 'first'),
      msg('assistant', 'old answer'),
      msg('system', 'Conversation compacted', { compactSummary: 'Summary: one' }),
      msg('user', 'second'),
      msg('tool_use', '', { toolUseId: 'b', toolName: 'Read', toolInput: {} }),
      msg('system', 'Conversation compacted', { compactSummary: 'Summary: two' }),
      msg('tool_result', 'late result', { toolUseId: 'b' }),
      msg('assistant', 'newest answer'),
    ];
    const out = buildModelHistory(history);
    expect(shape(out)).toEqual([
      ['user', 'Summary: two'],
      ['assistant', [{ type: 'text', text: 'newest answer' }]],
    ]);
    expect(out[0]).toMatchObject({ isCompactSummary: true });
    // A notice without a summary, or one that belongs to the turn being started, is not a starting point.
    const none = [msg('user', 'a'), msg('system', 'Conversation compacted'), msg('assistant', 'b')];
    expect(shape(buildModelHistory(none)).map(([t]) => t)).toEqual(['user', 'assistant']);
    const own = msg('system', 'Conversation compacted', { compactSummary: 'mine' });
    expect(shape(buildModelHistory([msg('user', 'a'), own], { excludeMessageIds: new Set([own.id]) }))).toEqual([['user', 'a']]);
  });

  it('drops a call without a result and a result without a call, so no call dangles', () => {
    const out = shape(
      buildModelHistory([
        msg('user', 'go'),
        msg('tool_use', '', { toolUseId: 'lost', toolName: 'Bash', toolInput: {} }),
        msg('tool_result', 'orphan', { toolUseId: 'nobody' }),
        msg('assistant', 'stopped'),
      ]),
    );
    expect(out.map((o) => o[0])).toEqual(['user', 'assistant']);
  });

  it('marks an error result for the model', () => {
    const out = shape(buildModelHistory([msg('tool_use', '', { toolUseId: 'e', toolName: 'Write', toolInput: {} }), msg('tool_result', 'denied', { toolUseId: 'e', isError: true })]));
    expect(out[1]![1]).toEqual([{ type: 'tool_result', tool_use_id: 'e', content: 'denied', is_error: true }]);
  });
});

describe('buildUserContentBlocks', () => {
  it('is the text alone without usable pictures', () => {
    expect(buildUserContentBlocks('look', [{ name: 'a.png' }])).toBe('look');
  });
  it('puts pictures after the text as Base64 image blocks', () => {
    expect(buildUserContentBlocks('look', [{ name: 'a.png', mediaType: 'image/png', data: 'QUJD' }])).toEqual([
      { type: 'text', text: 'look' },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'QUJD' } },
    ]);
  });
});

describe('legacy pictures in stored user messages', () => {
  const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
  const user = (content: string) => ({ id: 'u', sessionId: 's', type: 'user', content, timestamp: 1, metadata: {} }) as never;
  it('a data-URL text becomes the picture, broken picture data becomes the placeholder', () => {
    const [good] = buildModelHistory([user(`data:image/png;base64,${PNG}`)]);
    expect(JSON.stringify(good)).toContain('"type":"image"');
    expect(JSON.stringify(good)).not.toContain('data:image/png');
    const [bad] = buildModelHistory([user('data:image/png;base64,AAAA')]);
    expect(JSON.stringify(bad)).toContain('[Image omitted: unsupported or invalid image data]');
  });
});
