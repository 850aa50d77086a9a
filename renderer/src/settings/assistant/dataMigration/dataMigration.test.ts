/*
 * Tests the answer check, the reply envelope and the whole course of a move. The first two feed
 * plain values to pure functions. The move tests build a real model through setup, with a scripted
 * host in place of the assistant host and a recording object in place of the bridge group. They
 * read what the model posted by index and push stream chunks by hand, so the order of calls in a
 * test decides which request an index means.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedHost } from '../../../../test/scriptedAssistantHost';
import { ast } from '../assistantSettingsTexts';
import { DataManagementModel, MODEL_STORAGE } from './dataManagementModel';
import { CANCELLED_CODE, checkMigrationAnswer, RESTART_REQUIRED_CODE, type MigrationCheck } from './migrationCheck';
import { MIGRATION_ERRORS, unwrapMigrationReply } from './migrationHostRequests';

const quiet = () => ({ info: vi.fn(), warn: vi.fn() });
/**
 * The default of 100 bytes matches the required bytes in the space rows of the table below.
 */
const item = (selected: boolean, size_bytes = 100) => ({ selected, size_bytes });
/**
 * The cast lets a plain string stand for an error name, so a misspelt name compiles and shows up
 * only as a failed comparison.
 */
const no = (error: string): MigrationCheck => ({ ok: false, error } as MigrationCheck);

// One test switches to fake timers; without this reset the tests after it would inherit a clock
// that does not move by itself.
afterEach(() => vi.useRealTimers());

describe('checking a preparation answer', () => {
  // Each row gives a label, the answer, the required bytes and the expected check. The row
  // labelled just "no items" has an empty list, while those beginning "no items," lack the items
  // property and so take the other half of the function. The two space rows fix the limit: 99 free
  // bytes for 100 required fail, exactly 100 pass.
  it.each<[string, unknown, number | undefined, MigrationCheck]>([
    ['not an object', 'x', undefined, no('serviceUnavailable')],
    ['status 7', { status: 7, success: true }, undefined, no('serviceUnavailable')],
    ['items not a list', { status: 1, items: {}, error_code: 0 }, undefined, no('serviceUnavailable')],
    ['no numeric error code', { status: 1, items: [item(true)] }, undefined, no('serviceUnavailable')],
    ['status 2 restart code', { status: 2, items: [], error_code: RESTART_REQUIRED_CODE }, undefined, no('restartRequired')],
    ['status 2', { status: 2, items: [], error_code: 9 }, undefined, no('busy')],
    ['status 4 access denied', { status: 4, items: [], error_code: 5 }, undefined, no('permissionDenied')],
    ['status 3', { status: 3, items: [], error_code: 0 }, undefined, no('invalidRequest')],
    ['status 0 with items', { status: 0, items: [], error_code: 0 }, undefined, no('genericFailure')],
    ['no items', { status: 1, items: [], error_code: 0 }, undefined, no('itemNotEligible')],
    ['an unselected item', { status: 1, items: [item(true), item(false)], error_code: 0 }, undefined, no('itemNotEligible')],
    ['one byte short', { status: 1, items: [item(true)], error_code: 0, target_free_bytes: 99 }, 100, no('insufficientSpace')],
    ['exactly enough', { status: 1, items: [item(true)], error_code: 0, target_free_bytes: 100 }, 100, { ok: true }],
    ['no items, success not boolean', { status: 0, error_code: CANCELLED_CODE }, undefined, no('serviceUnavailable')],
    ['no items, cancelled code', { status: 0, success: false, error_code: CANCELLED_CODE }, undefined, no('canceled')],
    ['no items, status 6', { status: 6, success: false, error_code: 0 }, undefined, no('canceled')],
    ['no items, status 5 copy stage', { status: 5, success: false, error_code: 0, final_stage: 'copy' }, undefined, no('copyFailed')],
    ['no items, status 2 restart', { status: 2, success: false, error_code: RESTART_REQUIRED_CODE }, undefined, no('restartRequired')],
    ['no items, status 0', { status: 0, success: false, error_code: 0 }, undefined, no('genericFailure')],
  ])('%s', (_label, answer, required, result) => {
    expect(checkMigrationAnswer(answer, required)).toEqual(result);
  });
});

describe('reply envelope', () => {
  it.each([
    [{ success: false, error: { code: 'E_BUSY', message: 'busy now' } }, `${MIGRATION_ERRORS.prefix}E_BUSY — busy now`],
    [{ success: false }, `${MIGRATION_ERRORS.prefix}UNKNOWN — no message`],
    [{ success: true }, MIGRATION_ERRORS.noEnvelope],
  ])('%j throws %s', (reply, text) => {
    // Given a string, toThrow looks for it within the message, so the thrown text may hold more
    // than the expected part.
    expect(() => unwrapMigrationReply(reply)).toThrow(text);
  });
  // The payload sits two data levels deep, and both are removed.
  it('gives the inner data', () => expect(unwrapMigrationReply({ success: true, data: { data: { status: 1 } } })).toEqual({ status: 1 }));
});

/** A host whose postMessage answers a preparation as scripted; chunks are pushed by the test. */
class MigrationHost extends ScriptedHost {
  /**
   * By default a preparation passes: both items are selected and need 60 + 40 = 100 of the 1000
   * free bytes. Tests that need a refusal replace this field before the model asks.
   */
  prepareReply: unknown = { success: true, data: { data: { status: 1, items: [item(true, 60), item(true, 40)], error_code: 0, target_free_bytes: 1000 } } };
  override async postMessage(message: unknown) {
    // Recorded before answering, so refused requests can be inspected too.
    this.posted.push(message);
    const method = (message as { payload: { data: { request: { method: string } } } }).payload.data.request.method;
    if (method === 'migration_prepare') return this.prepareReply;
    // Other methods, such as migration_start, get an empty success; progress and result reach the
    // model only when a test emits them.
    return { success: true, data: { data: {} } };
  }
}

/**
 * Leaving the argument out gives a fresh host, so recorded messages never carry over between
 * tests.
 */
function setup(host: MigrationHost | undefined = new MigrationHost()) {
  let id = 500;
  const main = { status: [] as unknown[], exits: [] as unknown[], showExit: undefined as undefined | (() => void) };
  const group = {
    updateStatus: (s: unknown) => void main.status.push(s),
    confirmExit: (p: unknown) => void main.exits.push(p),
    // The comma expression keeps the callback for the test to fire and returns an unsubscribe
    // function, which the model stores for dispose.
    onShowExitConfirm: (cb: () => void) => ((main.showExit = cb), () => undefined),
  };
  // The knowledge base has zero bytes on purpose: it is the item that cannot be moved.
  const model = new DataManagementModel({ [MODEL_STORAGE]: { path: 'D:/old', bytes: 100 }, knowledgeBase: { path: 'D:/kb', bytes: 0 } }, ['asr', 'tts'], {
    getHost: () => host,
    getMainGroup: () => group,
    newJobId: () => 'mig-7',
    // Incremented before use, so the first request gets 501.
    nextId: () => ++id,
    log: quiet(),
  });
  // Index 0 is the first posted message; in a full move that is the preparation, and index 1 is
  // the start.
  const request = (n: number) => (host!.posted[n] as { payload: { data: { persistent: boolean; request: { method: string; params: Record<string, unknown> } } }; correlationId: string });
  return { host, model, main, request };
}

describe('moving the model storage', () => {
  it('prepares with all model ids and opens the confirmation, which cancels itself after 9 s', async () => {
    // Must come before the confirmation opens, since the countdown interval has to be created on
    // the fake clock.
    vi.useFakeTimers();
    const { model, request } = setup();
    await model.changeFolder(MODEL_STORAGE, 'E:/new');
    expect(request(0).payload.data.request).toEqual({ method: 'migration_prepare', params: { job_id: 'mig-7', target_path: 'E:/new', item_ids: ['asr', 'tts'] } });
    expect(request(0).correlationId).toBe('501');
    expect(model.snapshot).toMatchObject({ phase: 'confirming', confirmSecondsLeft: 9 });
    // Eight ticks take the count from 9 to 1; the ninth, one second later, cancels.
    await vi.advanceTimersByTimeAsync(8000);
    expect(model.snapshot.confirmSecondsLeft).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(model.snapshot.phase).toBe('idle');
    expect(model.snapshot.items[MODEL_STORAGE]).toEqual({ path: 'D:/old', bytes: 100, active: false });
    // After the cancellation the count rests at 0; it goes back to 9 when the next confirmation
    // opens.
    await vi.advanceTimersByTimeAsync(5000);
    expect(model.snapshot.confirmSecondsLeft).toBe(0);
  });

  it('confirm sends a persistent start and follows only the chunks of its request and job', async () => {
    const { host, model, request, main } = setup();
    await model.changeFolder(MODEL_STORAGE, 'E:/new');
    // Also ends the countdown, so no real one-second interval outlives this test.
    model.confirm();
    const start = request(1);
    expect(start.payload.data).toMatchObject({ persistent: true, request: { method: 'migration_start', params: { job_id: 'mig-7' } } });
    expect(main.status).toEqual([{ inProgress: true }]);
    const cid = start.correlationId;
    // The first chunk matches in both ids and rounds from 42.4 to 42. The next three differ in
    // correlation id, in job id or in not being an object; had one of the numeric ones been
    // accepted, the bar would read 90 or 80.
    host.emit('streamChunk', { correlationId: cid, chunk: { job_id: 'mig-7', percent: 42.4 } });
    host.emit('streamChunk', { correlationId: 'other', chunk: { job_id: 'mig-7', percent: 90 } });
    host.emit('streamChunk', { correlationId: cid, chunk: { job_id: 'mig-8', percent: 80 } });
    host.emit('streamChunk', { correlationId: cid, chunk: 'text' });
    expect(model.snapshot).toMatchObject({ phase: 'migrating', percent: 42 });
    host.emit('streamChunk', { correlationId: cid, chunk: { job_id: 'mig-7', percent: 99, stage: 'finalizing' } });
    expect(model.snapshot).toMatchObject({ phase: 'finalizing', percent: 99 });
    host.emit('streamChunk', { correlationId: cid, chunk: { job_id: 'mig-7', type: 'migration_result', success: true } });
    expect(model.snapshot).toMatchObject({ phase: 'done' });
    expect(model.snapshot.items[MODEL_STORAGE]!.path).toBe('E:/new');
    expect(main.status).toEqual([{ inProgress: true }, { inProgress: false }]);
    // The move is over, so this late chunk must leave the bar at 100.
    host.emit('streamChunk', { correlationId: cid, chunk: { job_id: 'mig-7', percent: 5 } });
    expect(model.snapshot.percent).toBe(100);
  });

  // Covers three early returns of changeFolder: the folder in use, no folder picked, and an item
  // with no bytes.
  it('picking the current folder sends nothing', async () => {
    const { host, model } = setup();
    await model.changeFolder(MODEL_STORAGE, 'D:/old');
    await model.changeFolder(MODEL_STORAGE, undefined);
    await model.changeFolder('knowledgeBase', 'E:/kb');
    expect(host.posted).toEqual([]);
  });

  it('a failing check shows its text and returns the item', async () => {
    const host = new MigrationHost();
    // 600 + 600 = 1200 bytes exceed the 1000 free, although each item alone would fit; this proves
    // that the sizes are summed.
    host.prepareReply = { success: true, data: { data: { status: 1, items: [item(true, 600), item(true, 600)], error_code: 0, target_free_bytes: 1000 } } };
    const { model } = setup(host);
    await model.changeFolder(MODEL_STORAGE, 'E:/new');
    expect(model.snapshot).toMatchObject({ phase: 'idle', errorText: ast('dataManagementErrorInsufficientSpace') });
    expect(model.snapshot.items[MODEL_STORAGE]!.pendingPath).toBeUndefined();
  });

  // The model shows the same text for a failed request as for an answer that is not an object.
  it('a refused preparation shows the service-unavailable text', async () => {
    const host = new MigrationHost();
    host.prepareReply = { success: false, error: { code: 'X' } };
    const { model } = setup(host);
    await model.changeFolder(MODEL_STORAGE, 'E:/new');
    expect(model.snapshot).toMatchObject({ phase: 'idle', errorText: ast('dataManagementErrorServiceUnavailable') });
  });

  it('the quit question of the main process is answered', () => {
    const { model, main } = setup();
    // The callback was registered by the model's constructor, so no move has to be running.
    main.showExit!();
    expect(model.snapshot.exitConfirmOpen).toBe(true);
    model.answerExit(false);
    expect(main.exits).toEqual([{ exit: false }]);
    expect(model.snapshot.exitConfirmOpen).toBe(false);
  });
});
