/*
 * Bundles the real worker source once and drives it through SdkWorkerThreadBridge, with small SDK
 * modules written to a temporary directory. In the first test InterconnectService sits on top of
 * the bridge: a call travels as JSON text to handleRequest in the worker and back, while events
 * return through the listener the SDK was given. The other cases start the bridge alone and expect
 * the start to fail.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from '@tolvex/base';
import { bundleModuleForChild } from '@tolvex/testkit';
import { InterconnectService, SdkWorkerThreadBridge } from '../src/api/index.js';

// A connectivity SDK module of the shape the worker loads: it echoes requests and emits one event per request.
const FAKE_SDK = `
let listener;
export function initialize(options) { return { version: 'sdk-' + options.languageMode }; }
export function shutdown() { return true; }
export function onEvent(l) { listener = l; }
export async function handleRequest(text) {
  const req = JSON.parse(text);
  listener?.(JSON.stringify({ method: 'interconnect.networkChanged', params: { after: req.method } }));
  return JSON.stringify({ jsonrpc: '2.0', id: req.id, result: { echoed: req.method, params: req.params } });
}
`;

let dir: string;
let worker: { file: string; dir: string };
/**
 * Collects info, warning and error texts from all tests and is not cleared in between, so check it
 * for a contained line and not for its exact content.
 */
const lines: string[] = [];
const logger: Logger = { tag: 't', debug: () => {}, info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) };

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'ic-worker-'));
  writeFileSync(path.join(dir, 'sdk.mjs'), FAKE_SDK);
  // Exports initialize alone, so the check for the module's operations stops at the missing
  // shutdown.
  writeFileSync(path.join(dir, 'half-sdk.mjs'), 'export function initialize() { return {}; }');
  // A worker thread needs a file it can load by itself. The bundle lies in a directory of its own,
  // which afterAll removes separately.
  worker = await bundleModuleForChild(fileURLToPath(new URL('../src/internal/interconnect-worker.ts', import.meta.url)));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(worker.dir, { recursive: true, force: true });
});

const bridgeWith = (sdkModulePath?: string) => new SdkWorkerThreadBridge({ logDirectory: dir, logLevel: 4, languageMode: 'en', logger, workerPath: worker.file, sdkModulePath });

describe('the SDK worker thread', () => {
  it('loads the configured SDK, serves requests and events, and ends after shutdown', async () => {
    const bridge = bridgeWith(path.join(dir, 'sdk.mjs'));
    const service = new InterconnectService({ transport: bridge, platform: 'darwin' });
    // Registered before start because the event is emitted during startup. Its version 'sdk-en'
    // shows that the languageMode 'en' given to the bridge reached initialize.
    const hello = new Promise((r) => service.once('helloFromClient', r));
    await service.start();
    expect(await hello).toMatchObject({ version: 'sdk-en' });
    // The SDK module fires its event before it returns the answer, so the listener must be in
    // place before the call is made.
    const event = new Promise((r) => service.once('event', (topic: string, payload: unknown) => r([topic, payload])));
    expect(await service.call('interconnect.getNetworkStatus', { a: 1 })).toEqual({ echoed: 'interconnect.getNetworkStatus', params: { a: 1 } });
    expect(await event).toEqual(['interconnect.networkChanged', { after: 'interconnect.getNetworkStatus' }]);
    const gone = new Promise((r) => service.once('connectionChanged', r));
    await service.stop();
    expect(await gone).toBe(false);
    // Checked after the disconnect event; code 0 means that the thread ended normally and not
    // through an uncaught error.
    expect(lines).toContain('[SdkWorkerThreadBridge] Worker thread exited with code 0');
  });

  it.each([
    ['no SDK configured', undefined, 'connectivity SDK module not configured'],
    ['an SDK without its operations', 'half-sdk.mjs', 'connectivity SDK module lacks shutdown()'],
    ['an SDK that is not there', 'missing.mjs', 'Cannot find module'],
  ])('fails the start with %s', async (_n, file, message) => {
    // The table holds bare file names because dir does not exist yet when the table is built.
    const bridge = bridgeWith(file ? path.join(dir, file) : undefined);
    await expect(bridge.start()).rejects.toThrow(message);
    expect(bridge.hasConnection()).toBe(false);
  });
});
