import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { installPowerSuspendHook, SLEEP_PAUSE_KEY, SUSPEND_TEXTS, SYSTEM_SUSPEND_EVENT, type PowerSuspendDeps } from './powerSuspendHook.js';

function setup(opts: { orchestrator?: boolean; window?: 'alive' | 'destroyed' | 'none'; storeFails?: boolean }) {
  const power = new EventEmitter();
  const stored = new Map<string, unknown>();
  const sent: string[] = [];
  const infos: string[] = [];
  let suspended = 0;
  const deps: PowerSuspendDeps = {
    peekOrchestrator: () => (opts.orchestrator ? { handleSystemSuspend: () => void suspended++ } : undefined),
    getStore: () => ({
      set: (k, v) => {
        if (opts.storeFails) throw new Error('disk full');
        stored.set(k, v);
      },
    }),
    getMainWindow: () =>
      opts.window === 'none' ? undefined : { isDestroyed: () => opts.window === 'destroyed', webContents: { send: (ch) => void sent.push(ch) } },
    log: { info: (m: string) => void infos.push(m), warn: () => undefined } as never,
  };
  installPowerSuspendHook(power as never, deps);
  return { suspend: () => power.emit('suspend'), stored, sent, infos, suspended: () => suspended };
}

describe('power suspend hook', () => {
  it('stores the flag and notifies the window before the orchestrator exists', () => {
    const t = setup({ window: 'alive' });
    t.suspend();
    expect(t.stored.get(SLEEP_PAUSE_KEY)).toBe(true);
    expect(t.sent).toEqual([SYSTEM_SUSPEND_EVENT]);
    expect(t.infos).toEqual([SUSPEND_TEXTS.fired]);
  });

  it('tells an existing orchestrator', () => {
    const t = setup({ orchestrator: true, window: 'alive' });
    t.suspend();
    expect(t.suspended()).toBe(1);
  });

  it.each(['destroyed', 'none'] as const)('skips the message when the window is %s', (window) => {
    const t = setup({ window });
    t.suspend();
    expect(t.sent).toEqual([]);
    expect(t.infos).toEqual([SUSPEND_TEXTS.fired, SUSPEND_TEXTS.noWindow]);
    expect(t.stored.get(SLEEP_PAUSE_KEY)).toBe(true);
  });

  it('still notifies the window when the store fails', () => {
    const t = setup({ window: 'alive', storeFails: true, orchestrator: true });
    expect(() => t.suspend()).not.toThrow();
    expect(t.sent).toEqual([SYSTEM_SUSPEND_EVENT]);
    expect(t.suspended()).toBe(1);
  });
});
