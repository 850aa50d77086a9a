/*
 * Covers keyword rules that recognise events in a text, and the model request made for the event
 * sensor. The rule tests run the API wrapper and the sensor together over an in-memory store. The
 * request tests script the model's answers through a port that hands them out in order and records
 * calls, warnings and token refreshes, which makes the retry and the cut-off visible.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventSensor, EventSensorError, keyValueRuleStore, memoryRuleStore } from './eventSensor.js';
import { EventSensorApi } from './eventSensorApi.js';
import { EVENT_SENSOR_TEXTS, requestEventSensorCompletion, type EventSensorModelPort } from './requestEventSensorCompletion.js';

describe('event sensor rules', () => {
  it('adds, switches and senses rules, by keyword and by kind', async () => {
    const values = new Map<string, unknown>();
    const sensor = new EventSensor(keyValueRuleStore({ get: (k) => values.get(k), set: (k, v) => void values.set(k, v) }));
    const api = new EventSensorApi(sensor);
    const seen: unknown[] = [];
    sensor.onEvent((e) => seen.push(e));
    expect(api.addRule('快递', 'message')).toEqual({ success: true });
    expect(api.addRule('Meeting', 'schedule')).toEqual({ success: true });
    expect(await sensor.sense('我的快递到了吗')).toEqual({ eventKind: 'message', eventName: '快递' });
    // Matching ignores case, and the keyword may stand anywhere in the text. This call names its
    // result kind and name, where sense uses eventKind and eventName.
    expect(await sensor.detect('the MEETING moved')).toEqual({ kind: 'schedule', name: 'Meeting' });
    expect(api.disableRule('快递')).toEqual({ success: true });
    // A disabled rule stops matching but stays in the list, as getRules shows below.
    expect(await sensor.sense('快递')).toBeUndefined();
    expect(api.disableByEventKind('schedule')).toEqual({ success: true });
    expect(api.getRules()).toEqual([{ keyword: '快递', eventKind: 'message', enabled: false }, { keyword: 'Meeting', eventKind: 'schedule', enabled: false }]);
    api.enableByEventKind('message');
    api.enableRule('Meeting');
    expect(api.getRules().map((r) => r.enabled)).toEqual([true, true]);
    // Three lookups ran and the last found its rule disabled, which leaves two events.
    expect(seen).toHaveLength(2);
    // The rules outlive the sensor.
    expect(new EventSensor(keyValueRuleStore({ get: (k) => values.get(k), set: () => {} })).getRules()).toHaveLength(2);
  });

  // The store is seeded with the keyword 'x', which makes the first row a duplicate.
  it.each([
    [(a: EventSensorApi) => a.addRule('x', 'message'), 'RULE_EXISTS'],
    [(a: EventSensorApi) => a.addRule(' ', 'message'), 'INVALID_RULE'],
    [(a: EventSensorApi) => a.enableRule('nope'), 'RULE_NOT_FOUND'],
  ])('passes the sensor\'s error through (%#)', (call, code) => {
    const api = new EventSensorApi(new EventSensor(memoryRuleStore([{ keyword: 'x', eventKind: 'message', enabled: true }])));
    // Checks the error's class; the call then runs a second time to read its code, so it has to
    // fail both times.
    expect(() => call(api)).toThrow(EventSensorError);
    try {
      call(api);
    } catch (e) {
      expect((e as EventSensorError).code).toBe(code);
    }
  });
});

describe('event sensor model request', () => {
  afterEach(() => vi.useRealTimers());

  // Each request takes the next entry: an Error is thrown, anything else is returned. A test
  // therefore lists exactly as many entries as it expects requests.
  function port(answers: Array<{ text: string; stopReason?: string } | Error>) {
    const calls: Array<Parameters<EventSensorModelPort['requestMessage']>[0]> = [];
    const warnings: string[] = [];
    let refreshes = 0;
    const p: EventSensorModelPort = {
      requestMessage: async (req) => {
        calls.push(req);
        const next = answers.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
      refreshVantorAccountTokenByService: async () => void refreshes++,
      log: { warn: (m) => void warnings.push(m) },
    };
    // The count is returned through a function, because a plain number would be copied now and
    // stay 0.
    return { p, calls, warnings, refreshes: () => refreshes };
  }
  const request = { messages: [{ role: 'system', content: 's' }, { role: 'assistant', content: 'a' }, { role: 'tool', content: 't' }], context: { systemPrompt: 'sys' }, scene: 'event-sensor' };

  it('sends assistant turns as they are and every other role as user', async () => {
    const t = port([{ text: 'ok', stopReason: 'end_turn' }]);
    expect(await requestEventSensorCompletion(request, t.p)).toBe('ok');
    expect(t.calls[0]).toMatchObject({ messages: [{ role: 'user', content: 's' }, { role: 'assistant', content: 'a' }, { role: 'user', content: 't' }], scene: 'event-sensor', systemPrompt: 'sys' });
  });

  it('answers empty text for a cut answer', async () => {
    const t = port([{ text: 'x'.repeat(80), stopReason: 'max_tokens' }]);
    // All 80 characters are discarded; the text survives only in the warning, cut to its first 50.
    expect(await requestEventSensorCompletion(request, t.p)).toBe('');
    expect(t.warnings).toEqual([EVENT_SENSOR_TEXTS.truncated('x'.repeat(80))]);
    // Spells the warning out, since the check above builds its expectation with the same function
    // as the code.
    expect(t.warnings[0]).toBe(`LLM output truncated (max_tokens), text="${'x'.repeat(50)}"`);
  });

  it('retries once after a 401 with a refreshed token; a second 401 and other errors pass on', async () => {
    // The second answer has no stopReason and still counts as complete.
    const t = port([new Error('HTTP 401'), { text: 'second' }]);
    expect(await requestEventSensorCompletion(request, t.p)).toBe('second');
    expect(t.refreshes()).toBe(1);
    expect(t.warnings).toEqual([EVENT_SENSOR_TEXTS.retrying]);
    // Either wording, '401' or 'Unauthorized', starts the retry. Rejecting with the second entry's
    // message proves that a second request was made.
    const twice = port([new Error('Unauthorized'), new Error('401 again')]);
    await expect(requestEventSensorCompletion(request, twice.p)).rejects.toThrow('401 again');
    const other = port([new Error('500 server')]);
    await expect(requestEventSensorCompletion(request, other.p)).rejects.toThrow('500 server');
    expect(other.refreshes()).toBe(0);
  });

  it('aborts the request at its time limit', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const p: EventSensorModelPort = {
      requestMessage: (req) => new Promise((_resolve, reject) => {
        // This model never answers by itself; its promise settles only through the abort, with the
        // signal's reason as the error.
        signal = req.signal;
        req.signal.addEventListener('abort', () => reject(req.signal.reason));
      }),
      refreshVantorAccountTokenByService: async () => {},
    };
    const pending = requestEventSensorCompletion({ ...request, context: { timeoutMs: 1000 } }, p);
    // The handler is attached before the clock moves, so the rejection is not reported as
    // unhandled when the limit strikes.
    const settled = pending.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(999);
    expect(signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled).toBe('event sensor request timed out after 1000 ms');
  });
});
