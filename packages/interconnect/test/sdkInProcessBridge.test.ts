import { describe, expect, it } from 'vitest';
import type { Logger } from '@tolvex/base';
import { InterconnectService, SdkInProcessBridge, SHUTDOWN_FAILED_EXIT_CODE, type InProcessSdk } from '../src/api/index.js';

/** An SDK object of the shape loaded on the main thread, answering a few methods. */
class FakeSdk implements InProcessSdk {
  readonly commands: string[] = [];
  shutdownError: Error | undefined;
  private listener: ((eventJson: string) => void) | undefined;
  initialize(options: unknown) {
    this.commands.push(`initialize ${JSON.stringify(options)}`);
    return { version: '7.1.0' };
  }
  async shutdown() {
    this.commands.push('shutdown');
    if (this.shutdownError) throw this.shutdownError;
  }
  async handleRequest(text: string) {
    const request = JSON.parse(text) as { id: string; method: string; params: unknown };
    this.commands.push(`request ${request.method}`);
    if (request.method === 'interconnect.listDevices') return JSON.stringify({ jsonrpc: '2.0', id: request.id, result: { devices: [{ id: 'm1', name: 'Phone', online: true }] } });
    return JSON.stringify({ jsonrpc: '2.0', id: request.id, error: { code: -32601, message: `no ${request.method}` } });
  }
  onEvent(listener: (eventJson: string) => void) {
    this.listener = listener;
  }
  emit(method: string, params: unknown) {
    this.listener?.(JSON.stringify({ method, params }));
  }
}

const lines: string[] = [];
const logger: Logger = { tag: 't', debug: () => {}, info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) };

function setUp(load: () => InProcessSdk, exit?: (code: number) => void) {
  const bridge = new SdkInProcessBridge({ logDirectory: '/logs/lintvale', logLevel: 4, languageMode: 'zh-Hans', logger, loadSdk: load, exit });
  const service = new InterconnectService({ transport: bridge, platform: 'darwin' });
  return { bridge, service };
}

describe('SdkInProcessBridge', () => {
  it('serves the interconnect service with the SDK on the main thread', async () => {
    const sdk = new FakeSdk();
    let loads = 0;
    const { bridge, service } = setUp(() => (loads++, sdk));
    const hello = new Promise((r) => service.once('helloFromClient', r));
    const connected = new Promise((r) => service.once('connectionChanged', r));
    await Promise.all([service.start(), bridge.start()]);
    expect(loads).toBe(1);
    expect(await connected).toBe(true);
    expect(await hello).toEqual({ client: 'lintvale-sdk-worker', protocolVersion: '1.0.0', version: '7.1.0' });
    expect(sdk.commands[0]).toBe('initialize {"logDirectory":"/logs/lintvale","logLevel":4,"languageMode":"zh-Hans"}');
    expect(await service.listDevices()).toEqual([{ id: 'm1', name: 'Phone', online: true }]);
    await expect(service.ringDevice('m1')).rejects.toMatchObject({ message: 'no interconnect.ringDevice', code: -32601 });
    const event = new Promise((r) => service.once('event', (topic: string, payload: unknown) => r([topic, payload])));
    sdk.emit('interconnect.networkChanged', { online: false });
    expect(await event).toEqual(['interconnect.networkChanged', { online: false }]);
    await service.stop();
    expect(sdk.commands.at(-1)).toBe('shutdown');
    await expect(bridge.start()).rejects.toThrow('[SdkWorkerThreadBridge] Worker is shutting down');
  });

  it('a loader that throws fails the start and the next start loads again', async () => {
    const sdk = new FakeSdk();
    let attempt = 0;
    const { bridge } = setUp(() => {
      attempt += 1;
      if (attempt === 1) throw new Error('SDK library missing');
      return sdk;
    });
    await expect(bridge.start()).rejects.toThrow('SDK library missing');
    expect(lines.some((l) => l.includes('Failed to initialize worker: SDK library missing'))).toBe(true);
    await bridge.start();
    expect(bridge.hasConnection()).toBe(true);
    expect(bridge.getSdkVersion()).toBe('7.1.0');
  });

  it('a failed shutdown ends the process with a non-zero code', async () => {
    const sdk = new FakeSdk();
    sdk.shutdownError = new Error('native handles still open');
    const codes: number[] = [];
    const { bridge } = setUp(() => sdk, (code) => codes.push(code));
    await bridge.start();
    await bridge.stop();
    expect(codes).toEqual([SHUTDOWN_FAILED_EXIT_CODE]);
    expect(SHUTDOWN_FAILED_EXIT_CODE).not.toBe(0);
  });
});
