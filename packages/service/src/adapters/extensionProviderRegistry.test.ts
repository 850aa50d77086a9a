import { afterEach, describe, expect, it, vi } from 'vitest';
import { pushMemoryLogger, type MemoryExtensionProviderConfig } from '@tolvex/engine-extensions-memory';
import { registerMemoryExtensionProviderOnService } from './extensionProviderRegistry.js';

const lines: string[] = [];
let pop: (() => void) | undefined;
afterEach(() => {
  pop?.();
  pop = undefined;
  lines.length = 0;
});
function captureLogs(): void {
  const keep = (m: string, ...rest: unknown[]) => void lines.push([m, ...rest.map(String)].join(' '));
  pop = pushMemoryLogger({ debug: keep, info: keep, warn: keep, error: keep });
}

const config = { userDataDir: '/tmp/user-data', llmDelegate: {} } as unknown as MemoryExtensionProviderConfig;

function providerClass(initialize?: () => Promise<void>) {
  const made: unknown[] = [];
  class FakeProvider {
    constructor(readonly config: unknown) {
      made.push(this);
    }
  }
  if (initialize) Object.assign(FakeProvider.prototype, { initialize });
  return { FakeProvider, made };
}

describe('registerMemoryExtensionProviderOnService', () => {
  it('registers the provider through the agent service and starts its initialisation', async () => {
    captureLogs();
    const init = vi.fn(async () => undefined);
    const { FakeProvider, made } = providerClass(init);
    const registered: unknown[] = [];
    const provider = registerMemoryExtensionProviderOnService({ registerToolProvider: (p) => void registered.push(p) }, config, FakeProvider);
    expect(provider).toBe(made[0]);
    expect(registered).toEqual([provider]);
    expect((provider as unknown as { config: unknown }).config).toBe(config);
    expect(init).toHaveBeenCalledTimes(1);
    expect(lines).toContain('[service] MemoryExtensionProvider registered with config [object Object]');
  });

  it.each([
    ['null', null, 'null'],
    ['a plain object', { default: 1 }, 'Object'],
    ['a string', 'MemoryExtensionProvider', 'string'],
    ['an arrow function', () => ({}), 'function'],
  ])('an import that is %s registers nothing and logs the degraded line', (_n, value, found) => {
    captureLogs();
    const registered: unknown[] = [];
    const provider = registerMemoryExtensionProviderOnService({ registerToolProvider: (p) => void registered.push(p) }, config, value);
    expect(provider).toBeUndefined();
    expect(registered).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]!.startsWith('[service] [DEGRADED: memory unavailable] MemoryExtensionProvider import is not a constructor.')).toBe(true);
    expect(lines[0]).toContain(`Found: ${found}`);
  });

  it('keeps the provider registered when initialisation fails, and logs why', async () => {
    captureLogs();
    const { FakeProvider } = providerClass(async () => {
      throw new Error('index corrupt');
    });
    const registered: unknown[] = [];
    const provider = registerMemoryExtensionProviderOnService({ registerToolProvider: (p) => void registered.push(p) }, config, FakeProvider);
    expect(registered).toEqual([provider]);
    await vi.waitFor(() => expect(lines).toContain('[service] [DEGRADED: memory unavailable] MemoryExtensionProvider initialization failed: index corrupt'));
  });

  it('answers nothing when the agent service refuses the provider', () => {
    captureLogs();
    const { FakeProvider } = providerClass();
    const provider = registerMemoryExtensionProviderOnService(
      {
        registerToolProvider: () => {
          throw new Error('orchestrator not ready');
        },
      },
      config,
      FakeProvider,
    );
    expect(provider).toBeUndefined();
    expect(lines).toEqual(['[service] [DEGRADED: memory unavailable] Failed to register MemoryExtensionProvider: orchestrator not ready']);
  });
});
