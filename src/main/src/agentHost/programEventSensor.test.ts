/*
 * Runs the shared event sensor against an in-memory key-value store and a stub scheduler. Rules
 * come in as stored data or through the event_rules tool, sense() matches a prompt against them,
 * and a match goes both back to the caller and on to the scheduler's fireEvent. The sensor lives
 * in module state, so the tests rely on the reset after each one to get a sensor built on their
 * own storage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFileLogSink } from '@tolvex/base';
import { EventSensorApi } from '@tolvex/service';
import { createInterconnectTools } from '@tolvex/engine-extensions-tools';
import { FORMER_TOOL_RULES_KEY, resetProgramEventSensorForTests, startProgramEventSensor } from './programEventSensor.js';

function keyValue(initial: Record<string, unknown> = {}) {
  const values = new Map(Object.entries(initial));
  return { values, get: (k: string) => values.get(k), set: (k: string, v: unknown) => void values.set(k, v) };
}

const ready = () => ({ isReady: () => true, hasConnection: () => true }) as never;
const ctx = { language: 'en' } as never;

// startProgramEventSensor returns the sensor it already holds and ignores new arguments, so
// without this a later test would run on an earlier test's storage.
afterEach(() => resetProgramEventSensorForTests());

describe("the program's event rules", () => {
  it('takes over the rules an earlier build kept apart, keeping a keyword the sensor already has', () => {
    const storage = keyValue({
      event_sensor_rules: [{ keyword: 'home', eventKind: 'model.arrive_home', enabled: true }],
      [FORMER_TOOL_RULES_KEY]: [
        { keyword: 'invoice', eventType: 'message', enabled: false },
        { keyword: 'home', eventType: 'call', enabled: true },
        { keyword: '', eventType: 'call', enabled: true },
        'junk',
      ],
    });
    const sensor = startProgramEventSensor({ storage, getScheduler: () => undefined });
    // One of the four former rules moves over: home is already taken, the empty keyword fails the
    // trim test, and 'junk' has no keyword string. invoice keeps enabled false, and its eventType
    // becomes eventKind.
    expect(sensor.getRules()).toEqual([
      { keyword: 'home', eventKind: 'model.arrive_home', enabled: true },
      { keyword: 'invoice', eventKind: 'message', enabled: false },
    ]);
    // The old key is emptied after the merge, so the next start finds nothing to move and cannot
    // bring back a rule deleted in between.
    expect(storage.get(FORMER_TOOL_RULES_KEY)).toEqual([]);
  });

  // The calls run in order before the prompt is sensed. A switch-off leaves the rule stored with
  // enabled false, which is why the store check expects enabled to equal calls.length === 1.
  it.each([
    ['a rule the tool added', [{ action: 'add', keyword: 'parcel', eventType: 'message' }], 'my parcel came', { eventKind: 'message', eventName: 'parcel' }],
    ['a rule the tool switched off', [{ action: 'add', keyword: 'parcel', eventType: 'message' }, { action: 'disable', keyword: 'parcel' }], 'my parcel came', undefined],
    ['a kind the tool switched off', [{ action: 'add', keyword: 'parcel', eventType: 'message' }, { action: 'disable_by_kind', eventType: 'message' }], 'my parcel came', undefined],
    ['a prompt without the keyword', [{ action: 'add', keyword: 'parcel', eventType: 'message' }], 'good morning', undefined],
  ])('%s decides what the sensor hears in a prompt and hands to the scheduler', async (_case, calls, prompt, expected) => {
    const storage = keyValue();
    const fired: unknown[] = [];
    const sensor = startProgramEventSensor({ storage, getScheduler: () => ({ fireEvent: async (e) => void fired.push(e) }) });
    const tool = createInterconnectTools({ service: ready(), eventRules: new EventSensorApi(sensor) }).find((t) => t.name === 'event_rules')!;
    for (const input of calls) expect((await tool.execute(input, ctx)).success).toBe(true);
    expect(await sensor.sense(prompt)).toEqual(expected);
    expect(fired).toEqual(expected ? [expected] : []);
    // The rules are in the store the sensor reads at the next start.
    expect(storage.get('event_sensor_rules')).toEqual([{ keyword: 'parcel', eventKind: 'message', enabled: calls.length === 1 }]);
  });

  it('a task start that fails is logged, not left as an unhandled rejection', async () => {
    const lines: string[] = [];
    const uninstall = installFileLogSink({ append: (l: string) => void lines.push(l) } as never);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const storage = keyValue({ event_sensor_rules: [{ keyword: 'parcel', eventKind: 'message', enabled: true }] });
      let failed!: () => void;
      const rejected = new Promise<void>((resolve) => (failed = resolve));
      const sensor = startProgramEventSensor({
        storage,
        // setImmediate puts the signal behind the pending promise callbacks, so the sensor's catch
        // has logged the error by the time rejected resolves.
        getScheduler: () => ({ fireEvent: () => Promise.reject(new Error('store closed')).finally(() => setImmediate(failed)) }),
      });
      expect(await sensor.sense('my parcel came')).toEqual({ eventKind: 'message', eventName: 'parcel' });
      await rejected;
      // Node reports unhandled rejections once the promise callbacks have drained; one more turn
      // of the event loop lets a late report land before the check.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
      expect(lines.some((l) => l.includes('event task start failed') && l.includes('store closed'))).toBe(true);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      uninstall();
    }
  });
});

