import { describe, expect, it } from 'vitest';
import { buildDiscussReplyPrompt, buildEventReactionPrompt, buildEventSensePrompt } from './agentCardPrompts.js';
import { createDevicePersonaProvider } from './devicePersonaProvider.js';

function setup() {
  let clock = 0;
  const calls: string[] = [];
  const answers = new Map<string, () => { name: string } | null>();
  const provider = createDevicePersonaProvider<{ name: string }>({
    getLocalDeviceId: () => 'local',
    lookups: {
      getLocal: (id) => (calls.push(`local:${id}`), answers.get('local')!()),
      getByDeviceId: (id) => (calls.push(`peer:${id}`), answers.get(id)!()),
    },
    now: () => clock,
    backoffMs: 1000,
  });
  return { provider, calls, answers, advance: (ms: number) => void (clock += ms) };
}

describe('devicePersonaProvider', () => {
  it('keeps a completed local lookup, a null one included, until the cache is cleared', () => {
    const { provider, calls, answers } = setup();
    answers.set('local', () => null);
    expect(provider.getLocal()).toBeNull();
    answers.set('local', () => ({ name: 'new' }));
    expect(provider.getLocal()).toBeNull();
    expect(calls).toEqual(['local:local']);
    provider.clearCache();
    expect(provider.getLocal()).toEqual({ name: 'new' });
  });

  it('does not retry a lookup that threw before the back-off has passed', () => {
    const { provider, calls, answers, advance } = setup();
    answers.set('local', () => {
      throw new Error('not initialised');
    });
    answers.set('peer', () => {
      throw new Error('missing');
    });
    expect(provider.getLocal()).toBeNull();
    expect(provider.getByDeviceId('peer')).toBeNull();
    advance(999);
    expect(provider.getLocal()).toBeNull();
    expect(provider.getByDeviceId('peer')).toBeNull();
    expect(calls).toEqual(['local:local', 'peer:peer']);
    answers.set('local', () => ({ name: 'ok' }));
    answers.set('peer', () => ({ name: 'p' }));
    advance(1);
    expect(provider.getLocal()).toEqual({ name: 'ok' });
    expect(provider.getByDeviceId('peer')).toEqual({ name: 'p' });
    expect(provider.getByDeviceId('peer')).toEqual({ name: 'p' });
    expect(calls).toHaveLength(4);
  });

  it('clearCache forgets peers and retry times too', () => {
    const { provider, calls, answers } = setup();
    answers.set('a', () => ({ name: 'a1' }));
    answers.set('b', () => {
      throw new Error('x');
    });
    provider.getByDeviceId('a');
    provider.getByDeviceId('b');
    provider.clearCache();
    answers.set('a', () => ({ name: 'a2' }));
    answers.set('b', () => ({ name: 'b' }));
    expect([provider.getByDeviceId('a'), provider.getByDeviceId('b')]).toEqual([{ name: 'a2' }, { name: 'b' }]);
    expect(calls).toEqual(['peer:a', 'peer:b', 'peer:a', 'peer:b']);
  });
});

describe('device prompts', () => {
  it.each([
    [buildDiscussReplyPrompt, ['"reply": true', '"response"', '「书房电脑」（ID: v1:4:x）']],
    [buildEventReactionPrompt, ['"react": true', '"taskDescription"', '「书房电脑」（ID: v1:4:x）']],
    [buildEventSensePrompt, ['"confidence"', '"eventKind"', '"eventName"', '"eventDescription"', '"eventSummary"', '"eventPayload"', '0.7', '事件感知模块']],
  ])('%o names the device and the JSON it wants', (build, fragments) => {
    const text = build('书房电脑', 'v1:4:x', '文件处理');
    for (const f of fragments) expect(text).toContain(f);
    expect(text).toContain('文件处理');
  });
});
