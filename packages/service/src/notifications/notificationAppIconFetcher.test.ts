/*
 * Runs the icon fetcher with a real icon cache in a temporary directory and a real RpcCallClient;
 * only the transport and the phone are faked. Each send is recorded in calls, and the replaceable
 * answer function decides what the phone returns. The reply enters through the same
 * PendingRequestRegistry that the client was given. Cases then compare the resolved path, the
 * cache content and the log texts, since a failure resolves to undefined with a warning instead of
 * rejecting.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PendingRequestRegistry, type A2AMessage, type A2ASendResult } from '@tolvex/a2a-gateway';
import { RpcCallClient } from '@tolvex/engine-extensions-a2a';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_ICON_MAX_BYTES, APP_ICON_METHOD, APP_ICON_TEXTS, NotificationAppIconFetcher } from './notificationAppIconFetcher.js';
import { NotificationIconCache } from './notificationIconCache.js';

const PHONE = 'v1:1:phone-a';
const PKG = 'com.example.chat';
/**
 * The eight signature bytes followed by plain text pass as an icon, because the fetcher checks the
 * signature and the length but not the image structure.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR-and-the-rest')]);

type Call = { targetDeviceId: string; message: Extract<A2AMessage, { kind: 'rpc/call' }> };

describe('NotificationAppIconFetcher', () => {
  let dir: string;
  let registry: PendingRequestRegistry;
  let calls: Call[];
  let sendResult: A2ASendResult;
  let answer: ((call: Call) => { from: string; data: Record<string, unknown> } | undefined) | undefined;
  let logs: Array<{ level: string; text: string }>;
  // Not reset between cases, so message ids stay distinct over the whole suite.
  let ids = 0;

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'app-icons-'));
    registry = new PendingRequestRegistry({ profiler: { roundTrip: () => {} } });
    calls = [];
    sendResult = { success: true };
    logs = [];
    // The phone answers on the event loop's next turn, as a real answer would arrive after the send.
    answer = (call) => ({ from: call.targetDeviceId, data: { packageName: call.message.rpccallParams.packageName, iconBase64: PNG.toString('base64') } });
  });
  afterEach(() => {
    // Restoring the clock here, and not at the end of the time-out case, keeps fake timers from
    // leaking into later cases when that one fails midway.
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  function make(isSameDevice = (a: string, b: string) => a === b) {
    const transport = {
      send: async (request: { targetDeviceId: string; message: A2AMessage }) => {
        const call = request as Call;
        calls.push(call);
        // A refused send gets no reply even when an answer is set, so the client has only the send
        // result to go by.
        const reply = sendResult.success ? answer?.(call) : undefined;
        if (reply) {
          // The reply repeats the context id of the call so that the registry can pair the two.
          // The sending device is handed over separately, which lets a case answer as another
          // device.
          const contextId = call.message.message.contextId!;
          setImmediate(() => registry.handle(contextId, reply.from, { kind: 'artifact-update', taskId: 't', contextId, artifact: { parts: [{ kind: 'data', data: reply.data }] } }));
        }
        return sendResult;
      },
    };
    const rpcClient = new RpcCallClient({ pendingRequests: registry, transport, generateMsgId: () => `m-${++ids}`, logger: { warn: () => {} }, recordEvent: () => {} });
    const cache = new NotificationIconCache(dir);
    const logger = { info: (text: string) => void logs.push({ level: 'INFO', text }), warn: (text: string) => void logs.push({ level: 'WARN', text }) };
    return { fetcher: new NotificationAppIconFetcher({ iconCache: cache, rpcClient, isSameDevice, logger }), cache };
  }

  it('asks the phone once, stores the PNG in the cache and answers its path; later asks read the cache', async () => {
    const { fetcher, cache } = make();
    const file = await fetcher.fetchIcon(PHONE, PKG);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.targetDeviceId).toBe(PHONE);
    expect(calls[0]!.message).toMatchObject({ kind: 'rpc/call', rpccallMethod: APP_ICON_METHOD, rpccallParams: { packageName: PKG } });
    expect(file).toBe(cache.get(PKG));
    expect(readFileSync(file!)).toEqual(PNG);
    expect(logs).toEqual([{ level: 'INFO', text: APP_ICON_TEXTS.cached }]);
    // This ask finds the file through iconCache.get and returns before any send, so the count of
    // calls stays at one.
    await expect(fetcher.fetchIcon(PHONE, PKG)).resolves.toBe(file);
    expect(calls).toHaveLength(1);
  });

  it('two asks for one package while the first runs share one call', async () => {
    const { fetcher } = make();
    // The first call puts its promise in the in-flight map before it returns, so the second call,
    // made in the same turn, receives that very promise. The cache is still empty then and cannot
    // be the reason for the single send.
    const [a, b] = await Promise.all([fetcher.fetchIcon(PHONE, PKG), fetcher.fetchIcon(PHONE, PKG)]);
    expect(a).toBeDefined();
    expect(a).toBe(b);
    expect(calls).toHaveLength(1);
  });

  // Begins with a valid signature, so size is the only ground for refusal. It has 524,288 + 25 =
  // 524,313 bytes, which is 699,084 Base64 characters against a bound of 699,052, so it is turned
  // away before decoding.
  const big = Buffer.concat([PNG, Buffer.alloc(APP_ICON_MAX_BYTES)]);
  // The wrong package and the non-string icon make the reader skip the data part and run out of
  // parts; the others stop at the length, alphabet or signature check. The caller sees the same
  // warning for each.
  it.each([
    ['not a PNG', { packageName: PKG, iconBase64: Buffer.from('GIF89a-not-png').toString('base64') }],
    ['another package', { packageName: 'com.other.app', iconBase64: PNG.toString('base64') }],
    ['no icon text', { packageName: PKG, iconBase64: 42 }],
    ['not Base64', { packageName: PKG, iconBase64: '%%%' }],
    ['over the size bound', { packageName: PKG, iconBase64: big.toString('base64') }],
  ])('an answer with %s stores nothing and answers nothing', async (_label, data) => {
    answer = () => ({ from: PHONE, data });
    const { fetcher, cache } = make();
    await expect(fetcher.fetchIcon(PHONE, PKG)).resolves.toBeUndefined();
    expect(cache.get(PKG)).toBeUndefined();
    // Looking on disk as well catches a stray file that the cache does not report.
    expect(existsSync(path.join(dir, `${NotificationIconCache.hashPackage(PKG)}.png`))).toBe(false);
    expect(logs).toEqual([{ level: 'WARN', text: APP_ICON_TEXTS.invalidAnswer }]);
  });

  it('an answer from a device other than the one asked is dropped', async () => {
    // The package and the PNG are valid, so only the device check, which runs before the answer is
    // read, can refuse this one.
    answer = () => ({ from: 'v1:1:someone-else', data: { packageName: PKG, iconBase64: PNG.toString('base64') } });
    const { fetcher, cache } = make();
    await expect(fetcher.fetchIcon(PHONE, PKG)).resolves.toBeUndefined();
    expect(cache.get(PKG)).toBeUndefined();
    expect(logs.map((l) => l.text)).toEqual([APP_ICON_TEXTS.otherDevice]);
  });

  it('an answer from the same phone under its other id is taken', async () => {
    answer = () => ({ from: 'ic-phone-a', data: { packageName: PKG, iconBase64: PNG.toString('base64') } });
    // Sorting both pairs makes the match independent of the order in which the fetcher passes the
    // two ids.
    const { fetcher } = make((a, b) => a === b || [a, b].sort().join() === [PHONE, 'ic-phone-a'].sort().join());
    await expect(fetcher.fetchIcon(PHONE, PKG)).resolves.toBeDefined();
  });

  it('a failed send answers nothing at once and a later ask tries again', async () => {
    sendResult = { success: false, error: 'offline' };
    const { fetcher } = make();
    await expect(fetcher.fetchIcon(PHONE, PKG)).resolves.toBeUndefined();
    expect(logs.map((l) => l.text)).toEqual([APP_ICON_TEXTS.notSent]);
    sendResult = { success: true };
    // The in-flight entry was removed when the first ask settled, so this one starts a new call
    // instead of receiving the old undefined.
    await expect(fetcher.fetchIcon(PHONE, PKG)).resolves.toBeDefined();
    expect(calls).toHaveLength(2);
  });

  it('a phone that never answers ends in the time-out as a warning, not an error', async () => {
    vi.useFakeTimers();
    answer = undefined;
    const { fetcher } = make();
    const asked = fetcher.fetchIcon(PHONE, PKG);
    // No timeoutMs is passed, so the default of 10,000 ms applies. The fake clock has to be
    // installed before the ask, or the time-out would be set on the real one.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(asked).resolves.toBeUndefined();
    expect(logs.map((l) => l.text)).toEqual([APP_ICON_TEXTS.failed]);
  });

  // A slash, a space, excessive length and emptiness each break the package rule. Such a name also
  // skips the cache lookup and is refused before the request is built.
  it.each([['com/evil'], ['has space'], ['x'.repeat(129)], ['']])('the package name %j is refused before anything is sent', async (name) => {
    const { fetcher } = make();
    await expect(fetcher.fetchIcon(PHONE, name)).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    expect(logs.map((l) => l.text)).toEqual([APP_ICON_TEXTS.invalidPackage]);
  });
});
