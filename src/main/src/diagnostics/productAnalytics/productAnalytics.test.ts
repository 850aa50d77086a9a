import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FakeAnalyticsClient } from '@tolvex/testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mapAnalyticsEvent } from './analyticsEventMapper.js';
import { ProductAnalytics } from './productAnalytics.js';

let dir: string;
let observerFile: string;
let client: FakeAnalyticsClient;
const warn = vi.fn();

function facade(strictValidation = true): ProductAnalytics {
  return new ProductAnalytics({
    client,
    platform: 'linux-generic',
    productIdentity: 'tolvex-generic',
    strictValidation,
    observerFile,
    now: () => 1_700_000_000_000,
    logger: { info: vi.fn(), warn, error: vi.fn(), debug: vi.fn() } as never,
  });
}

const jq = (filter: string): any[] =>
  execFileSync('jq', ['-c', filter, observerFile], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tolvex-analytics-'));
  observerFile = path.join(dir, 'logs', 'trevlo-observer.jsonl');
  client = new FakeAnalyticsClient();
  warn.mockClear();
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

const success = { transfer_result: '成功', transfer_duration: 10, transfer_speed: 5, file_quantity: 1, file_size: 100 };

describe('consent gate', () => {
  it('sends nothing until both hold, then process.start once; turning either off stops at once', async () => {
    const a = facade();
    await a.initialize();
    await a.setCollectionGate(true, false);
    expect(await a.track({ eventKey: 'interconnect.click', parameters: { click_content: '启用热点' } })).toEqual({ accepted: false, reason: 'disabled' });
    expect(client.tracked()).toEqual([]);
    await a.setCollectionGate(true, true);
    await a.setCollectionGate(true, true);
    expect(client.tracked()).toEqual(['pc_tolvex_process_start']);
    await a.setCollectionGate(false, true);
    expect((await a.track({ eventKey: 'interconnect.click', parameters: { click_content: '启用热点' } })).accepted).toBe(false);
    await a.setCollectionGate(true, true);
    expect(client.tracked()).toEqual(['pc_tolvex_process_start']);
  });

  it('a gate closed while an opening one runs does not use up process.start: the next opening sends it', async () => {
    const a = facade();
    await a.initialize();
    const opening = a.setCollectionGate(true, true);
    const closing = a.setCollectionGate(false, true);
    await Promise.all([opening, closing]);
    expect(client.tracked()).toEqual([]);
    await a.setCollectionGate(true, true);
    expect(client.tracked()).toEqual(['pc_tolvex_process_start']);
  });

  it.each([
    ['while allowed', true, ['pc_tolvex_process_start', 'pc_tolvex_process_stop']],
    ['while not allowed', false, []],
  ])('shutdown sends process.stop only %s, once', async (_name, allowed, expected) => {
    const a = facade();
    await a.setCollectionGate(allowed, true);
    await a.shutdown();
    await a.shutdown();
    expect(client.tracked()).toEqual(expected);
    expect(client.calls.filter((c) => c.op === 'shutdown')).toHaveLength(1);
  });
});

describe('observer log', () => {
  it('holds one record per line with the common fields first, created 0600, every text sanitised', async () => {
    const a = facade(false);
    await a.setCollectionGate(true, true);
    await a.track({ eventKey: 'transfer.result', parameters: { ...success, transfer_result: '失败', transfer_speed: undefined, error_code: 'E1', error_information: 'failed for 13812345678 at /home/alice/secret.txt' } });
    await a.track({ eventKey: 'no.such.event' });
    await a.shutdown();
    expect(statSync(observerFile).mode & 0o777).toBe(0o600);
    expect(jq('keys_unsorted[0:4]')).toEqual(Array(6).fill(['timestamp', 'platform', 'productIdentity', 'kind']));
    expect(jq('.kind')).toEqual(['gate', 'event', 'event', 'drop', 'event', 'shutdown']);
    expect(jq('select(.kind == "gate")')[0]).toEqual({ timestamp: 1_700_000_000_000, platform: 'linux-generic', productIdentity: 'tolvex-generic', kind: 'gate', enabled: true, privacyAccepted: true, userExperiencePlanEnabled: true });
    const [start, transfer] = jq('select(.kind == "event")');
    expect(start).toMatchObject({ eventKey: 'process.start', eventName: 'pc_tolvex_process_start', business: {}, endpoint: 'https://analytics.example.test/v1' });
    expect(start).not.toHaveProperty('tip');
    expect(transfer.eventKey).toBe('transfer.result');
    const text = readFileSync(observerFile, 'utf8');
    expect(text).not.toContain('13812345678');
    expect(text).not.toContain('/home/alice/secret.txt');
    expect(jq('select(.kind == "drop")')[0]).toMatchObject({ eventKey: 'no.such.event', reason: 'Unknown analytics event: no.such.event' });
  });
});

describe('validation', () => {
  it.each([
    ['an unknown event', { eventKey: 'x.y' }, 'Unknown analytics event: x.y'],
    ['an unknown parameter', { eventKey: 'process.start', parameters: { extra: 1 } }, 'Unknown analytics parameter: extra'],
    ['a missing parameter', { eventKey: 'interconnect.click', parameters: {} }, 'Missing analytics parameter: click_content'],
    ['a wrong type', { eventKey: 'process.leave', parameters: { device_list_array: 'phone' } }, 'Invalid analytics parameter type: device_list_array'],
    ['a value outside the list', { eventKey: 'transfer.connect', parameters: { connect_result: 'maybe' } }, 'Invalid analytics parameter value: connect_result'],
    ['a click outside the list', { eventKey: 'interconnect.click', parameters: { click_content: '别的' } }, 'Invalid interconnect click content'],
    ['connect failure without its error fields', { eventKey: 'transfer.connect', parameters: { connect_result: '失败', error_code: 'E' } }, 'Transfer connect error fields must be present only for failure'],
    ['connect success with error fields', { eventKey: 'transfer.connect', parameters: { connect_result: '成功', error_code: 'E', error_information: 'x' } }, 'Transfer connect error fields must be present only for failure'],
    ['a failed transfer without error_information', { eventKey: 'transfer.result', parameters: { ...success, transfer_result: '失败', error_code: 'E' } }, 'Transfer error fields must be present only for failure'],
    ['a successful transfer without speed', { eventKey: 'transfer.result', parameters: { ...success, transfer_speed: undefined } }, 'Successful transfer requires transfer_speed'],
    ['a transfer type without its mode', { eventKey: 'transfer.result', parameters: { ...success, transfer_type: 'send' } }, 'Transfer type fields must be given together'],
  ])('%s fails with its message', (_name, request, message) => {
    expect(() => mapAnalyticsEvent(request as never)).toThrow(message);
  });

  it.each([
    ['a shared-desktop click', { eventKey: 'interconnect.click', parameters: { click_content: 'Glimra桌面_anything at all' } }],
    ['a listed click', { eventKey: 'interconnect.click', parameters: { click_content: '平板_关闭响铃查找' } }],
    ['a failed transfer with both error fields', { eventKey: 'transfer.result', parameters: { transfer_result: '失败', transfer_duration: 1, file_quantity: 1, file_size: 1, error_code: 'E', error_information: 'i', transfer_type: 'receive', transfer_mode: 'nearby' } }],
    ['a mirror failure', { eventKey: 'mirror.connect.fail', parameters: { error_code: 'E', fail_reason: 'busy' } }],
  ])('%s is valid', (_name, request) => {
    expect(mapAnalyticsEvent(request as never).business).toEqual(request.parameters);
  });

  it('outside production a bad event fails at the caller after a drop record', async () => {
    const a = facade(true);
    await a.setCollectionGate(true, true);
    await expect(a.track({ eventKey: 'process.start', parameters: { extra: 1 } })).rejects.toThrow('Unknown analytics parameter: extra');
    expect(jq('select(.kind == "drop") | .reason')).toEqual(['Unknown analytics parameter: extra']);
  });

  it.each([
    [{ eventKey: 'process.start', parameters: { extra: 1 } }, 'unknown-event'],
    [{ eventKey: 'interconnect.click', parameters: { click_content: 'nope' } }, 'invalid'],
  ])('in production %j is dropped with a warning as %s', async (request, reason) => {
    const a = facade(false);
    await a.setCollectionGate(true, true);
    expect(await a.track(request)).toEqual({ accepted: false, reason });
    expect(warn).toHaveBeenCalledWith('[Trevlo] dropped invalid product event', expect.objectContaining({ eventKey: request.eventKey }));
    expect(client.tracked()).toEqual(['pc_tolvex_process_start']);
  });

  it('a failing library send is answered as invalid in production', async () => {
    const a = facade(false);
    await a.setCollectionGate(true, true);
    client.failTrack = new Error('network down');
    expect(await a.track({ eventKey: 'mirror.connect.fail', parameters: { error_code: 'E', fail_reason: 'x' } })).toEqual({ accepted: false, reason: 'invalid' });
  });
});
