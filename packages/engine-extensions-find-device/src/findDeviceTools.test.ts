/*
 * Drives the find-device tools from input to result block against a fake cloud on loopback, then
 * checks component choice, record building and error detection directly. One cloud is started for
 * the whole run and its devices, recorded calls and status hook are cleared before each test.
 * Tests put devices into the fake, call a tool through `run`, and compare both the JSON answer and
 * the requests the fake recorded. Locating runs on a hand-driven clock, so timeouts are tested
 * without waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeFindDeviceCloud, FakeVantorCloud, type FakeFindDeviceReply } from '@tolvex/testkit';
import type { Tool } from '@tolvex/engine';
import { HttpFindDeviceClient, type FindAreaHttpClient } from './findDeviceClient.js';
import { FindDeviceToolProvider } from './findDeviceToolProvider.js';
import { pickCommandComponent } from './findDeviceOperations.js';
import { FIND_DEVICE_CODES, FindDeviceError } from './findDeviceError.js';
import { transformFindDevice } from './findDeviceRecord.js';
import { isFindDeviceErrorContent } from './toFindDeviceTool.js';

let cloud: FakeVantorCloud;
let find: FakeFindDeviceCloud;

/** The area client's contract over plain loopback requests: `{code, data}` unwrapped to data. */
function areaClient(origin: string): FindAreaHttpClient {
  // A reply counts as failed by its `code`, not by its HTTP status; without a description the
  // error reads, for example, "code 7".
  const unwrap = async (r: Response) => {
    const body = (await r.json()) as { code: number; data?: unknown; description?: string };
    if (body.code !== 0) throw new Error(body.description ?? `code ${body.code}`);
    return body.data;
  };
  return {
    get: async (path, params) => unwrap(await fetch(`${origin}${path}?${new URLSearchParams(params)}`)),
    postForm: async (path, params) => unwrap(await fetch(`${origin}${path}`, { method: 'POST', body: new URLSearchParams(params) })),
  };
}

/**
 * An online phone with one component that can ring (6), stop ringing (7) and locate (34). `extra`
 * is spread last and replaces whole fields: a componentList given there drops the default
 * component with its battery, location and model name.
 */
const phone = (fid: string, name: string, extra: Partial<FakeFindDeviceReply> = {}): FakeFindDeviceReply => ({
  fid,
  userId: 'u1',
  deviceType: 'phone',
  isLocating: false,
  componentList: [{ componentId: 0, online: true, supportCmds: [6, 7, 34], battery: { percent: 80 }, latestLocation: { latitude: 1, longitude: 2, clientUpdateTime: 1000 }, modelInfo: { modelName: name } }],
  ...extra,
});

beforeAll(async () => {
  cloud = await FakeVantorCloud.start();
  find = new FakeFindDeviceCloud();
  find.install(cloud);
});
// Returns the promise, so the run waits until the server is closed.
afterAll(() => cloud.close());
// The fake outlives each test. A status hook left in place would go on changing the devices of
// later tests, and old calls would spoil the checks on recorded requests.
beforeEach(() => {
  find.devices.clear();
  find.calls.length = 0;
  find.onStatus = undefined;
});

/**
 * Sleeping records its length and moves `now` forward by as much, so the default 5000 ms timeout
 * is reached after five polls of 1000 ms with no real delay.
 */
function provider(locate = {}) {
  let now = 0;
  const sleeps: number[] = [];
  const p = new FindDeviceToolProvider({
    client: new HttpFindDeviceClient(areaClient(cloud.origin), () => 5),
    locate: { pollIntervalMs: 1000, timeoutMs: 5000, now: () => now, sleep: async (ms: number) => { sleeps.push(ms); now += ms; }, ...locate },
  });
  return { p, sleeps };
}

/**
 * Takes the engine's path: finds the tool by name, calls it, then passes the same text to the
 * result mapper. Failures therefore come back as JSON and is_error, not as a rejected promise.
 */
async function run(p: FindDeviceToolProvider, name: string, input: Record<string, unknown>): Promise<{ json: Record<string, unknown>; block: { is_error?: boolean } }> {
  const tool = (await p.getTools({})).find((t) => t.name === name) as Tool & { call: (i: unknown, c: unknown) => Promise<{ data: string }>; mapToolResultToToolResultBlockParam: (c: unknown, id: string) => { is_error?: boolean } };
  const { data } = await tool.call(input, {});
  return { json: JSON.parse(data) as Record<string, unknown>, block: tool.mapToolResultToToolResultBlockParam(data, 't1') };
}

describe('find-device tools', () => {
  it('offers the five tools in order; only ring asks before it runs', async () => {
    const tools = await provider().p.getTools({});
    expect(tools.map((t) => t.name)).toEqual(['find_device_list', 'find_device_status', 'find_device_locate', 'find_device_ring', 'find_device_stop_ring']);
    // The input is arbitrary, since the decision depends on the tool's definition alone.
    // Promise.all keeps the order of the tools, so the behaviours line up with the names above.
    const decisions = await Promise.all(tools.map((t) => t.checkPermissions({ a: 1 }, {} as never)));
    expect(decisions.map((d) => d.behavior)).toEqual(['allow', 'allow', 'allow', 'ask', 'allow']);
  });

  it('lists the devices of the service as records', async () => {
    find.devices.set('f1', phone('f1', 'Vantor P70'));
    // Has no userId and no components, so no record can be made of it and the list leaves it out
    // instead of failing.
    find.devices.set('f2', { fid: 'f2', componentList: [] });
    const { json, block } = await run(provider().p, 'find_device_list', {});
    expect((json.devices as Array<Record<string, unknown>>).map((d) => [d.fid, d.displayName, d.online, d.battery])).toEqual([['f1', 'Vantor P70', true, { percent: 80 }]]);
    expect(block.is_error).toBeUndefined();
  });

  it('returns at once, refreshed, when the device is not locating', async () => {
    find.devices.set('f1', phone('f1', 'P70'));
    const { p, sleeps } = provider();
    // The blanks around the id must be trimmed for the device to be found.
    const { json } = await run(p, 'find_device_locate', { fid: ' f1 ', userId: 'u1' });
    expect(json).toMatchObject({ refreshed: true, timedOut: false });
    expect(sleeps).toEqual([]);
    // The single read both asks for the refresh and gives the answer.
    expect(find.calls.map((c) => c.params.forceRefresh)).toEqual(['1']);
  });

  it('ends with timedOut on the injected clock when the device keeps locating', async () => {
    find.devices.set('f1', phone('f1', 'P70', { isLocating: true }));
    let reads = 0;
    // Changes the reply on every read while the fix time stays at 1000: a new battery value must
    // not pass for a new location.
    find.onStatus = (d) => { reads += 1; d.battery = reads; };
    const { p, sleeps } = provider();
    const { json } = await run(p, 'find_device_locate', { fid: 'f1', userId: 'u1' });
    expect(json).toMatchObject({ refreshed: false, timedOut: true });
    expect(sleeps).toEqual([1000, 1000, 1000, 1000, 1000]);
    // Reads fall at 0, 1000, 2000, 3000, 4000 and 5000 ms: six reads around five sleeps. Only the
    // first asks the device to refresh; the others just look for the outcome.
    expect(find.calls.map((c) => c.params.forceRefresh)).toEqual(['1', '0', '0', '0', '0', '0']);
  });

  it('stops polling at a newer fix', async () => {
    find.devices.set('f1', phone('f1', 'P70', { isLocating: true }));
    let reads = 0;
    find.onStatus = (d) => {
      reads += 1;
      // The fix time goes from 1000 to 2000 on the third read, after two sleeps. isLocating stays
      // true, so the newer fix alone has to end the wait.
      if (reads === 3) (d.componentList[0] as { latestLocation: { clientUpdateTime: number } }).latestLocation.clientUpdateTime = 2000;
    };
    const { p, sleeps } = provider();
    const { json } = await run(p, 'find_device_locate', { fid: 'f1', userId: 'u1' });
    expect(json).toMatchObject({ refreshed: true, timedOut: false, device: { latestLocation: { clientUpdateTime: 2000 } } });
    expect(sleeps).toHaveLength(2);
  });

  // "vantor" matches two of the three names whatever the case. "Vantor P70" is also part of
  // "Vantor P70 Pro", so a full match has to win over a partial one or that device could never be
  // picked by name.
  it('answers an ambiguous query with both candidates, and marks the result as an error', async () => {
    find.devices.set('f1', phone('f1', 'Vantor P70'));
    find.devices.set('f2', phone('f2', 'Vantor P70 Pro'));
    find.devices.set('f3', phone('f3', 'Tablet'));
    const { json, block } = await run(provider().p, 'find_device_status', { query: 'vantor' });
    expect(json).toEqual({
      ok: false,
      error: { code: FIND_DEVICE_CODES.ambiguousTarget, retriable: false, details: { query: 'vantor', candidates: [expect.objectContaining({ fid: 'f1' }), expect.objectContaining({ fid: 'f2' })] } },
    });
    expect(block.is_error).toBe(true);
    // A name given in full picks its device.
    expect((await run(provider().p, 'find_device_status', { query: 'Vantor P70' })).json).toMatchObject({ device: { fid: 'f1' } });
  });

  // An fid without its userId does not name a device, and a blank query counts as none given. A
  // query that matches nothing gets a code of its own.
  it.each([
    [{}, FIND_DEVICE_CODES.targetRequired],
    [{ fid: 'f1' }, FIND_DEVICE_CODES.targetRequired],
    [{ query: '  ' }, FIND_DEVICE_CODES.targetRequired],
    [{ query: 'watch' }, FIND_DEVICE_CODES.targetNotFound],
  ])('a target %j fails with %s', async (input, code) => {
    find.devices.set('f1', phone('f1', 'P70'));
    expect((await run(provider().p, 'find_device_status', input)).json).toMatchObject({ ok: false, error: { code } });
  });

  it('rings the chosen component with the trimmed sender name and answers the status read before', async () => {
    find.devices.set('f1', phone('f1', 'P70', {
      componentList: [
        { componentId: 0, online: true, supportCmds: [34] },
        { componentId: 12, online: true, supportCmds: [6, 7] },
        { componentId: 13, online: false, supportCmds: [6] },
      ],
    }));
    // The replaced components carry no model name, so "phone" can match only through the device
    // type. The id "12" is answered as the number 12.
    const ring = await run(provider().p, 'find_device_ring', { query: 'phone', targetComponentId: '12', fromDeviceName: '  My PC ' });
    expect(ring.json).toMatchObject({ commandType: 6, targetComponentId: 12, device: { fid: 'f1' } });
    // "abc" is no id, so the first component that supports command 7 is taken: 0 lacks it and 12
    // has it.
    const fallback = await run(provider().p, 'find_device_stop_ring', { fid: 'f1', userId: 'u1', targetComponentId: 'abc' });
    expect(fallback.json).toMatchObject({ commandType: 7, targetComponentId: 12 });
    // Form fields arrive as text, hence "12" and "6". Stopping sends no sender name.
    expect(find.commands()).toEqual([
      { fid: 'f1', userId: 'u1', targetComponentId: '12', commandType: '6', fromDeviceName: 'My PC' },
      { fid: 'f1', userId: 'u1', targetComponentId: '12', commandType: '7' },
    ]);
  });
});

describe('component choice', () => {
  // Component 12 stands before 5 on purpose: falling back follows the order of the list, not the
  // size of the ids.
  const device = transformFindDevice({
    fid: 'f', userId: 'u',
    componentList: [{ componentId: 0, supportCmds: [34] }, { componentId: 12, supportCmds: [6] }, { componentId: 5, supportCmds: [6, 7] }],
  }, 0)!;

  // Text that is not a whole number falls back to the first component able to run the command.
  // "1.5" with command 7 gives 5, because 12 supports only 6.
  it.each([
    ['12', 6, 12], [12, 6, 12], [' 5 ', 7, 5], ['abc', 6, 12], [undefined, 6, 12], ['1.5', 7, 5],
  ])('%j for command %i picks %i', (id, cmd, expected) => {
    expect(pickCommandComponent(device, id, cmd)).toBe(expected);
  });

  // A number that is not finite is refused, unlike unreadable text, which falls back. A readable
  // id is binding: 99 does not exist and 0 lacks command 6, and neither is swapped for another
  // component. "abc" fails only because no component supports command 2.
  it.each([
    [Number.POSITIVE_INFINITY, 6, FIND_DEVICE_CODES.invalidComponentId],
    [Number.NaN, 6, FIND_DEVICE_CODES.invalidComponentId],
    [99, 6, FIND_DEVICE_CODES.componentNotFound],
    ['0', 6, FIND_DEVICE_CODES.commandUnsupported],
    ['abc', 2, FIND_DEVICE_CODES.commandUnsupported],
  ])('%j for command %i fails with %s', (id, cmd, code) => {
    // Turns the throw into a value so its class and fields can both be checked; if nothing is
    // thrown, undefined fails the next expectation.
    const error = (() => { try { pickCommandComponent(device, id, cmd); } catch (e) { return e; } return undefined; })();
    expect(error).toBeInstanceOf(FindDeviceError);
    expect(error).toMatchObject({ code, message: code, retriable: false });
  });
});

describe('device records', () => {
  // Fields come from different components: the name from component 0, the fix with time 20 and the
  // battery from component 1. A bare battery of 40 becomes { percent: 40 }, and the reply's own ts
  // of 77 wins over the 5 passed in.
  it('flags a command when any component lists it, combines the newest fix and takes the main model name', () => {
    const d = transformFindDevice({
      fid: 'f', userId: 'u', ts: 77,
      componentList: [
        { componentId: 0, online: false, supportCmds: [34], latestLocation: { clientUpdateTime: 10, latitude: 1 }, modelInfo: { modelName: 'Buds' } },
        { componentId: 1, online: true, supportCmds: [6], latestLocation: { clientUpdateTime: 20, latitude: 2 }, battery: 40 },
      ],
    }, 5)!;
    expect(d).toMatchObject({ online: true, componentIds: [0, 1], latestLocation: { clientUpdateTime: 20, latitude: 2 }, battery: { percent: 40 }, modelName: 'Buds', displayName: 'Buds', ts: 77 });
    expect(d.supportCommands).toMatchObject({ ring: true, locate: true, stopRing: false, wipe: false });
  });

  // Incomplete replies give undefined instead of throwing, so a caller can drop them.
  it.each([[{ fid: 'f', componentList: [] }], [{ userId: 'u' }], [null]])('%j gives no record', (reply) => {
    expect(transformFindDevice(reply, 0)).toBeUndefined();
  });

  // Valid JSON is an error only when it says ok: false; content that is not text counts as one
  // too.
  it.each([['{"ok":false}', true], ['not json', true], ['{"device":{}}', false], [undefined, true]])('content %j is an error: %s', (content, expected) => {
    expect(isFindDeviceErrorContent(content)).toBe(expected);
  });
});
