import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '@tolvex/base';
import { InterconnectService, SdkWorkerThreadBridge, SHUTDOWN_FAILED_EXIT_CODE, type BridgeWorker } from '../src/api/index.js';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fakeSdkWorker.mjs');
const lines: string[] = [];
const logger: Logger = { tag: 't', debug: () => {}, info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) };
const bridges: SdkWorkerThreadBridge[] = [];

function makeBridge(mode = 'normal', extra: { exit?: (c: number) => void } = {}) {
  const workers: Worker[] = [];
  const commands: string[] = [];
  const bridge = new SdkWorkerThreadBridge({
    logDirectory: '/tmp/lintvale',
    logLevel: 4,
    languageMode: 'en',
    logger,
    ...extra,
    workerFactory: () => {
      const w = new Worker(script, { workerData: { mode } });
      workers.push(w);
      const post = w.postMessage.bind(w);
      return Object.assign(w, {
        postMessage: (m: { method: string }) => {
          commands.push(m.method);
          post(m);
        },
      }) as unknown as BridgeWorker;
    },
  });
  bridges.push(bridge);
  return { bridge, workers, commands };
}

afterEach(async () => {
  for (const b of bridges.splice(0)) await b.stop().catch(() => undefined);
  lines.length = 0;
});

describe('SdkWorkerThreadBridge', () => {
  it('shares one worker and one initialize between concurrent starts and reports the client', async () => {
    const { bridge, workers, commands } = makeBridge();
    const connections: Array<[string, boolean]> = [];
    bridge.onClientConnection((id, c) => connections.push([id, c]));
    await Promise.all([bridge.start(), bridge.start()]);
    expect(workers).toHaveLength(1);
    expect(commands).toEqual(['initialize']);
    expect(bridge.getSdkVersion()).toBe('fake-sdk-en');
    expect(connections).toEqual([['continuity-runtime', true]]);
    expect(bridge.hasConnection()).toBe(true);
  });

  it('fails a start whose worker dies and can start again', async () => {
    const dying = makeBridge('dieOnInit');
    await expect(dying.bridge.start()).rejects.toThrow('Worker terminated');
    expect(lines.some((l) => l.startsWith('[SdkWorkerThreadBridge] Failed to initialize worker:'))).toBe(true);
    await expect(dying.bridge.start()).rejects.toThrow('Worker terminated');
    expect(dying.workers).toHaveLength(2);
  });

  it('fails pending calls with "Worker terminated" when the worker dies, then starts afresh', async () => {
    const { bridge, workers } = makeBridge();
    const connections: boolean[] = [];
    bridge.onClientConnection((_id, c) => connections.push(c));
    await bridge.start();
    const hanging = bridge.call('hang');
    await expect(bridge.call('die')).rejects.toThrow('Worker terminated');
    await expect(hanging).rejects.toThrow('Worker terminated');
    expect(connections).toEqual([true, false]);
    await expect(bridge.call('x')).rejects.toThrow('SDK not initialized or shutting down');
    await bridge.start();
    expect(workers).toHaveLength(2);
    expect(await bridge.call('listDevices', { a: 1 })).toEqual({ method: 'listDevices', params: { a: 1 } });
  });

  it('fails calls with the SDK error and code, and on a non-JSON answer', async () => {
    const { bridge } = makeBridge();
    await bridge.start();
    await expect(bridge.call('fail')).rejects.toMatchObject({ message: 'device refused', code: -5 });
    await expect(bridge.call('garbage')).rejects.toThrow(/^\[SdkWorkerThreadBridge\] call\(garbage\) got non-JSON response: .*raw\(prefix\)=<html>not json$/);
  });

  it('routes events to exact and pattern handlers, survives a throwing handler and drops bad JSON', async () => {
    const { bridge } = makeBridge();
    const got: Array<[string, string, unknown]> = [];
    bridge.onEvent('interconnect.deviceListChanged', (t) => got.push(['exact', t, undefined]));
    bridge.onEvent('interconnect.*', (t, p, c) => {
      got.push(['pattern', t, c]);
      if (t === 'interconnect.deviceListChanged') throw new Error('listener bug');
    });
    await bridge.start();
    await bridge.call('emit', {
      events: [{ raw: `{not json ${'x'.repeat(200)}` }, { method: 'interconnect.deviceListChanged', params: { devices: [] } }, { method: 'interconnect.networkChanged', params: {} }, { params: {} }],
    });
    expect(got).toEqual([
      ['exact', 'interconnect.deviceListChanged', undefined],
      ['pattern', 'interconnect.deviceListChanged', 'continuity-runtime'],
      ['pattern', 'interconnect.networkChanged', 'continuity-runtime'],
    ]);
    const parse = lines.find((l) => l.startsWith('[SdkWorkerThreadBridge] Failed to parse event JSON from worker:'));
    expect(parse?.endsWith(`eventJson(prefix)=${`{not json ${'x'.repeat(200)}`.slice(0, 120)}`)).toBe(true);
    expect(lines).toContain('[SdkWorkerThreadBridge] event handler for "interconnect.deviceListChanged" threw: listener bug');
  });

  it('exits with a non-zero code and says why when the shutdown fails', async () => {
    const codes: number[] = [];
    const { bridge } = makeBridge('failShutdown', { exit: (c) => codes.push(c) });
    await bridge.start();
    await bridge.stop();
    expect(codes).toEqual([SHUTDOWN_FAILED_EXIT_CODE]);
    expect(SHUTDOWN_FAILED_EXIT_CODE).not.toBe(0);
    expect(lines.some((l) => l.includes('Graceful shutdown failed; forcing process exit: native handles still open'))).toBe(true);
  });

  it('serves as the service transport: hello at start and calls through', async () => {
    const { bridge } = makeBridge();
    const service = new InterconnectService({ transport: bridge, platform: 'darwin' });
    const hello = new Promise((resolve) => service.once('helloFromClient', resolve));
    const connected = new Promise((resolve) => service.once('connectionChanged', resolve));
    await service.start();
    expect(await connected).toBe(true);
    expect(await hello).toEqual({ client: 'lintvale-sdk-worker', protocolVersion: '1.0.0', version: 'fake-sdk-en' });
    expect(await service.call('interconnect.listDevices', {})).toEqual({ method: 'interconnect.listDevices', params: {} });
  });
});
