import { describe, expect, it, vi } from 'vitest';
import { extractAgentAction } from './agentActionReader';
import type { AssistantLog } from './assistantLog';
import { NerivoDeviceControl, isSafePackageName } from './nerivoDeviceControl';

function setup(reply: (method: string, params: unknown) => unknown = () => ({ success: true })) {
  const calls: Array<{ method: string; params: any; options: unknown }> = [];
  const lines: unknown[][] = [];
  const log: AssistantLog = { info: (...a) => lines.push(a), warn: (...a) => lines.push(a), error: (...a) => lines.push(a), debug: () => undefined };
  const checkApps = vi.fn();
  const dc = new NerivoDeviceControl({
    getBridgeCall: () => async (method, params, options) => {
      calls.push({ method, params, options });
      return reply(method, params);
    },
    checkApps,
    log,
    now: () => 5,
  });
  return { dc, calls, lines, checkApps };
}

describe('device-control payload mappers', () => {
  it.each([
    ['open without operation', 'Application', 'Operate', { apps: ['com.vantor.notes'] }, 'request_ins_operate_app', { operation: 'open', apps: ['com.vantor.notes'] }],
    ['operation in capitals, object app', 'Application', 'Operate', { operation: 'CLOSE', apps: [{ pkg_name: 'calc_app-2' }] }, 'request_ins_operate_app', { operation: 'close', apps: ['calc_app-2'] }],
    ['mute ON', 'System', 'SetProperty', { name: 'MUTE_MODE', value: 'ON' }, 'request_ins_set_mute', { mute: true }],
    ['flight lower-case on is off', 'System', 'SetProperty', { name: 'FLIGHT_MODE', value: 'on' }, 'request_set_flight_mode', { flight_mode: false }],
    ['eye protection', 'System', 'SetProperty', { name: 'EYE_PROTECTION', value: 'OFF' }, 'request_set_eye_protection', { eye_protection: false }],
    ['brightness 0 is sent', 'BrightnessController', 'SetBrightness', { brightness: 0 }, 'request_set_brightness', { value: 0 }],
    ['adjust brightness', 'BrightnessController', 'AdjustBrightness', { brightness_delta: -10 }, 'request_ins_adjust_brightness', { brightness_delta: -10 }],
    ['set volume', 'Speaker', 'SetVolume', { volume: 30 }, 'request_set_volume_and_mute', { volume: 30, mute: false }],
    ['adjust volume', 'Speaker', 'AdjustVolume', { volume_delta: 5 }, 'request_ins_adjust_volume', { volume_delta: 5 }],
    ['search file, size as text left out', 'UIController', 'SearchFile', { name: 'report', path: 'D:\\docs', type: '', size: '10', size_compare: 'gt' }, 'request_ins_search_file', { payload: { query: 'report', name: 'report', path: 'D:\\docs', size_compare: 'gt' } }],
    ['search file with numeric size', 'UIController', 'SearchFile', { name: 'r', size: 3, start_time: 't0' }, 'request_ins_search_file', { payload: { query: 'r', name: 'r', start_time: 't0', size: 3 } }],
  ])('%s', async (_n, ns, name, payload, method, params) => {
    const { dc, calls } = setup();
    await dc.dispatchDeviceControl(ns, name, payload, 'd1', 's1');
    expect(calls).toEqual([{ method, params, options: { persistent: false } }]);
    expect(dc.records.map((r) => r.status)).toEqual(['attempt', 'success']);
    expect(dc.records[0]).toMatchObject({ command: `${ns}.${name}`, method, params, dialogId: 'd1', timestamp: 5 });
  });

  it.each([
    ['a path as package', 'Application', 'Operate', { apps: ['C:\\Windows\\calc.exe'] }],
    ['a URL as package', 'Application', 'Operate', { apps: ['https://x.example/a'] }],
    ['a command line as package', 'Application', 'Operate', { apps: [{ pkg_name: 'calc & del *' }] }],
    ['no apps', 'Application', 'Operate', {}],
    ['unknown property', 'System', 'SetProperty', { name: 'WIFI', value: 'ON' }],
    ['brightness null', 'BrightnessController', 'SetBrightness', { brightness: null }],
    ['volume missing', 'Speaker', 'SetVolume', {}],
    ['search without name', 'UIController', 'SearchFile', { path: 'x' }],
  ])('%s is skipped and not sent', async (_n, ns, name, payload) => {
    const { dc, calls } = setup();
    await dc.dispatchDeviceControl(ns, name, payload, 'd1');
    expect(calls).toEqual([]);
    expect(dc.records).toEqual([{ command: `${ns}.${name}`, dialogId: 'd1', status: 'skipped', reason: 'unsafe_or_missing_payload', timestamp: 5 }]);
  });

  it('package names are bounded and plain', () => {
    expect(isSafePackageName('com.a.b')).toBe(true);
    expect(isSafePackageName('a'.repeat(129))).toBe(false);
    expect(isSafePackageName('../x')).toBe(false);
    expect(isSafePackageName('a..b')).toBe(false);
  });

  it('a mapped command without payload, an unknown command, and CheckApps', async () => {
    const { dc, calls, checkApps } = setup();
    await dc.dispatchDeviceControl('Speaker', 'SetVolume', undefined);
    await dc.dispatchDeviceControl('Foo', 'Bar', { a: 1 });
    await dc.dispatchDeviceControl('Application', 'CheckApps', { apps: [] }, 'd', 's');
    expect(calls).toEqual([]);
    expect(dc.records).toEqual([]);
    expect(checkApps).toHaveBeenCalledWith({ apps: [] }, 'd', 's');
  });

  it('a rejected reply and a thrown error are recorded and logged', async () => {
    const { dc, lines } = setup((m) => {
      if (m === 'request_set_brightness') return { success: false, reason: 'busy' };
      throw new Error('pipe closed');
    });
    await expect(dc.executeDeviceControlCall('B.S', 'request_set_brightness', { value: 1 })).resolves.toBe(false);
    await expect(dc.executeDeviceControlCall('S.V', 'request_set_volume_and_mute', {})).resolves.toBe(false);
    expect(dc.records.map((r) => r.status)).toEqual(['attempt', 'rejected', 'attempt', 'failure']);
    expect(dc.records[3]!.reason).toBe('pipe closed');
    expect(lines.map((l) => l[0])).toEqual(['[nerivoDeviceControl] rejected', '[nerivoDeviceControl] failed']);
  });

  it('without a bridge call nothing is recorded', async () => {
    const dc = new NerivoDeviceControl({ getBridgeCall: () => undefined });
    await expect(dc.executeDeviceControlCall('a.b', 'm', {})).resolves.toBe(false);
    expect(dc.records).toEqual([]);
  });
});

describe('agent actions', () => {
  const chunk = (dialogId?: string) => ({
    header: { namespace: 'Agent', name: 'Action', ...(dialogId ? { dialog_id: dialogId } : {}) },
    payload: { action: [{ type: 'open_url', in: { u: 1 } }, JSON.stringify({ type: 'screenshot' })] },
  });

  it('two actions without dialog id post two results, each with its own id', async () => {
    const { dc, calls } = setup((m) => (m === 'request_execute_actions' ? { data: { target_out: 'done' } } : {}));
    await expect(dc.executeAgentActions(extractAgentAction(chunk()))).resolves.toBe(true);
    expect(calls[0]).toEqual({ method: 'request_execute_actions', params: { actions: ['{"type":"open_url","in":{"u":1}}', '{"type":"screenshot","in":{}}'] }, options: { persistent: false } });
    const posts = calls.slice(1).map((c) => JSON.parse(c.params.event));
    expect(posts.map((p) => p.header.name)).toEqual(['ActionResultEvent', 'ActionResultEvent']);
    expect(posts.map((p) => p.payload)).toEqual([{ type: 'open_url', out: 'done' }, { type: 'screenshot', out: 'done' }]);
    expect(posts[0].header.id).not.toBe(posts[1].header.id);
  });

  it('with a dialog id, results carry it; a failed post goes on with the next', async () => {
    let posts = 0;
    const { dc, calls, lines } = setup((m) => {
      if (m === 'request_post_udra_request_event' && posts++ === 0) throw new Error('x');
      return {};
    });
    await expect(dc.executeAgentActions(extractAgentAction(chunk('d9')), 'd9')).resolves.toBe(true);
    expect(calls.filter((c) => c.method === 'request_post_udra_request_event').map((c) => JSON.parse(c.params.event).header.id)).toEqual(['d9', 'd9']);
    expect(JSON.parse(calls[2]!.params.event).payload.out).toBe('{"status":0}');
    expect(lines.some((l) => l[0] === '[nerivoDeviceControl] ActionResultEvent send failed for' && l[1] === 'open_url')).toBe(true);
    expect(lines.find((l) => l[0] === '[nerivoDeviceControl] request_execute_actions OK')).toEqual(
      expect.arrayContaining(['rawResult:', '{}', 'dialogId:', 'd9', 'actionTypes:', ['open_url', 'screenshot']]),
    );
  });

  it('rejected and failing executions post nothing', async () => {
    for (const reply of [() => ({ rejected: true }), () => { throw new Error('down'); }]) {
      const { dc, calls } = setup(reply);
      await expect(dc.executeAgentActions(extractAgentAction(chunk()))).resolves.toBe(false);
      expect(calls.map((c) => c.method)).toEqual(['request_execute_actions']);
    }
    const { dc } = setup();
    await expect(dc.executeAgentActions(null)).resolves.toBe(false);
  });
});
