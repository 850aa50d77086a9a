import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { AGENT_EVENT_CHANNELS as C, forwardAgentEvents } from '../agentHost/agentEventForwarder.js';
import { getLocalAccountUserId, localAccountRefusal } from '../agentHost/localAccount.js';
import { API_CONFIG_MISSING, resolveModelConfig } from '../agentHost/modelGatewayConfig.js';

describe('resolveModelConfig', () => {
  it.each([
    [{}, {}, { error: API_CONFIG_MISSING }],
    [{ TOLVEX_MODEL_BASE_URL: 'http://127.0.0.1:9/v1' }, {}, { error: API_CONFIG_MISSING }],
    [
      { TOLVEX_MODEL_BASE_URL: 'http://127.0.0.1:9/v1', TOLVEX_MODEL: 'm1', TOLVEX_MODEL_API_KEY: 'k' },
      { api: { baseUrl: 'https://ignored', key: 'other' }, selectedModel: 'ignored' },
      { config: { model: 'm1', providerName: 'openai-compatible', apiType: 'openai-chat', baseURL: 'http://127.0.0.1:9/v1', apiKey: 'k' } },
    ],
    [
      { TOLVEX_MODEL_GATEWAY_HOST: 'llm.example' },
      { api: { baseUrl: 'https://llm.example/ombrix/pc/llm/v1', key: ' ' }, selectedModel: 'talmo-pro' },
      { config: { model: 'talmo-pro', providerName: 'vantor', apiType: 'openai-chat', baseURL: 'https://llm.example/ombrix/pc/llm/v1', gatewayHost: 'llm.example' } },
    ],
  ])('%j with %j', (env, appConfig, expected) => {
    expect(resolveModelConfig(env, appConfig)).toEqual(expected);
  });

  it.each([
    [{ TOLVEX_MODEL_API_KEY: 'env' }, 'env'],
    [{}, 'saved'],
  ])('takes the saved key only when neither environment nor record has one (%j)', (extra, key) => {
    const env = { TOLVEX_MODEL_BASE_URL: 'http://127.0.0.1:9/v1', TOLVEX_MODEL: 'm1', ...extra };
    expect(resolveModelConfig(env, {}, 'saved')).toMatchObject({ config: { apiKey: key } });
  });
});

describe('getLocalAccountUserId', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['  local-user  ', 'local-user'],
    ['a b', undefined],
    ['x'.repeat(200), undefined],
  ])('%j -> %j', (value, expected) => {
    expect(getLocalAccountUserId(value === undefined ? {} : { TOLVEX_LOCAL_ACCOUNT: value })).toBe(expected);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['  ', false],
    ['local-user', false],
    ['me!bad', true],
    ['a b', true],
    ['x'.repeat(129), true],
    ['bad\u001b[31mname', true],
  ])('a start with %j says it refused the name: %s', (value, refused) => {
    const said = localAccountRefusal(value === undefined ? {} : { TOLVEX_LOCAL_ACCOUNT: value });
    if (!refused) return expect(said).toBeUndefined();
    expect(said).toContain('TOLVEX_LOCAL_ACCOUNT=');
    expect(said).toContain('letter (A-Z, a-z), a digit, ".", "_", "@" or "-"');
    expect(said).toContain('starts signed out');
    // The name is shown as given but never as raw control characters.
    expect(said).not.toMatch(/[\u0000-\u001f]/);
  });
});

describe('forwardAgentEvents', () => {
  function setup() {
    const source = new EventEmitter();
    const sent: Array<[string, unknown]> = [];
    forwardAgentEvents(source, (channel, payload) => sent.push([channel, payload]));
    return { source, sent };
  }

  it('turns whole-content updates into deltas once each, each with where it starts, and sends the stored message as it is', () => {
    const { source, sent } = setup();
    source.emit('message', 's1', { id: 'a1', type: 'assistant', content: '', metadata: { isStreaming: true } });
    source.emit('messageUpdate', 's1', { messageId: 'a1', content: 'Hel' });
    source.emit('messageUpdate', 's1', { messageId: 'a1', content: 'Hello' });
    source.emit('messageUpdate', 's1', { messageId: 'a1', content: 'Hello' });
    source.emit('messageUpdate', 's1', { messageId: 't1', content: 'hmm', metadata: { isThinking: true } });
    const deltas = sent.filter(([c]) => c === C.delta).map(([, p]) => p);
    expect(deltas).toEqual([
      { sessionId: 's1', messageId: 'a1', delta: 'Hel', blockType: 'text', at: 0 },
      { sessionId: 's1', messageId: 'a1', delta: 'lo', blockType: 'text', at: 3 },
      { sessionId: 's1', messageId: 't1', delta: 'hmm', blockType: 'thinking', at: 0 },
    ]);
    expect(sent[0]).toEqual([C.message, { sessionId: 's1', message: { id: 'a1', type: 'assistant', content: '', metadata: { isStreaming: true } } }]);
  });

  it('forwards completion, errors, start and approvals on their channels', () => {
    const { source, sent } = setup();
    source.emit('complete', 's1', { runtimeSessionId: 'r1', turnId: 't' });
    source.emit('session-started', 's1', 't');
    source.emit('error', 's1', 'quota', 'QUOTA_EXCEEDED');
    source.emit('permissionRequest', 's1', { requestId: 'p1', toolName: 'Bash' });
    source.emit('permissionCancelled', 's1', 'p1', 't');
    expect(sent).toEqual([
      [C.complete, { sessionId: 's1', sdkSessionId: 'r1' }],
      [C.sessionStarted, { sessionId: 's1' }],
      [C.error, { sessionId: 's1', error: 'quota' }],
      [C.llmError, { sessionId: 's1', errorType: 'QUOTA_EXCEEDED', message: 'quota' }],
      [C.permissionRequest, { sessionId: 's1', requestId: 'p1', toolName: 'Bash' }],
      [C.permissionCancelled, { sessionId: 's1', requestId: 'p1' }],
    ]);
  });
});
