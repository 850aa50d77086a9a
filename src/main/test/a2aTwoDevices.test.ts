/*
 * Starts two device processes against one shared Palvo world and checks what passes between them:
 * remote calls, text messages, telemetry counts, file requests and broadcast questions. A test
 * sends a named command to a device through Device.call, then compares the answer with what the
 * other device says it handled or was asked. The world, the devices and their ids live for the
 * whole run, so the tests depend on their order: the telemetry test adds up calls made by the
 * first group. The restart test replaces b, and later tests talk to the new process.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PEER_MID_STATE_FILE, alternateStateFile } from '@tolvex/a2a-gateway';
import { BROADCAST_QUESTION_MAX } from '@tolvex/engine-extensions-a2a';
import { bundleForChild, type ChildBundle } from '../../../packages/a2a-gateway/test/childBundle.js';
import { startPalvoWorld, type PalvoWorld } from '../../../packages/a2a-gateway/test/palvoHarness.js';
import { Device, spawnWorldDevice } from './deviceProcess.js';

const USER = 7272;

type Handled = Array<{ method: string; from: string; params: unknown }>;
/**
 * Three outcomes fit here: ok with a result when an answer came, ok with a null result when the
 * send was refused, and not ok with an error text when the wait ran out.
 */
type CallAnswer = { ok: boolean; result?: { contextId: string; fromDeviceId: string; result: { kind: string; artifact?: unknown } } | null; error?: string };

let world: PalvoWorld;
let bundle: ChildBundle;
let a: Device;
/**
 * Reassigned by the restart test, so helpers must read this variable at each use and not keep an
 * earlier Device.
 */
let b: Device;
let idA: string;
let idB: string;

function startDevice(name: string): Device {
  const { child, root } = spawnWorldDevice({ bundleFile: bundle.file, world, name, userId: USER, deviceName: `PC ${name}`, telemetry: true });
  return new Device(child, path.join(root, 'data'), path.join(root, 'telemetry'));
}

/**
 * The order matters: commands go out only once the process is ready, and login must succeed before
 * start. The restart test calls this again with the same name to bring B back on its earlier data.
 */
async function bringUp(name: string): Promise<Device> {
  const device = startDevice(name);
  await device.ready;
  await expect(device.call('login')).resolves.toMatchObject({ success: true });
  await device.call('start');
  return device;
}

/** Finds the DeviceExtra text inside a captured request frame. */
function deviceExtraOf(frame: unknown): Record<string, unknown> | undefined {
  if (typeof frame !== 'object' || frame === null) return undefined;
  // Depth-first search through objects and arrays, since array entries are walked by index in the
  // same way. The text is parsed only where device_extra is a string; under any other type the
  // search simply goes on into the value.
  for (const [k, v] of Object.entries(frame)) {
    if (k === 'device_extra' && typeof v === 'string') return JSON.parse(v) as Record<string, unknown>;
    const found = deviceExtraOf(v);
    if (found) return found;
  }
  return undefined;
}

// The world and the bundle come one after the other because startDevice reads both. The two
// devices need nothing from each other, so they come up side by side.
beforeAll(async () => {
  world = await startPalvoWorld();
  bundle = await bundleForChild(path.join(import.meta.dirname, 'fixtures/a2aDevice.ts'));
  [a, b] = await Promise.all([bringUp('devA'), bringUp('devB')]);
  [idA, idB] = await Promise.all([a.call<string>('id'), b.call<string>('id')]);
}, 120_000);

// The optional calls let this run when beforeAll failed halfway. The devices stop first, as they
// run from the bundle file and talk to the world.
afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  bundle?.cleanup();
  await world?.close();
});

describe('remote calls between two processes', () => {
  it('runs B\'s handler once and ends A\'s wait with B\'s artifact update', async () => {
    // The capture is set up before the call and awaited after it, so the frame cannot slip past
    // between the two.
    const sent = world.server.nextRequest('sendChatMsg', idA);
    const answer = await a.call<CallAnswer>('call', { target: idB, method: 'test.echo', params: { n: 1 }, timeoutMs: 20000 });
    expect(answer.ok).toBe(true);
    expect(answer.result).toMatchObject({ fromDeviceId: idB, result: { kind: 'artifact-update', artifact: { parts: [{ kind: 'data', data: { echoed: { n: 1 } } }] } } });
    const handled = await b.call<Handled>('handled');
    // Comparing the whole filtered list also proves the count: a second run of the handler would
    // add a second entry and fail.
    expect(handled.filter((h) => h.method === 'test.echo')).toEqual([{ method: 'test.echo', from: idA, params: { n: 1 } }]);
    const wire = deviceExtraOf((await sent).frame);
    expect(wire).toMatchObject({ linkType: 'a2a-task', toDevices: [idB], fromDevice: idA, mid: expect.stringMatching(/^[0-9A-Za-z]{6}-\d+$/) });
    // The last event belongs to this call only because A has made no other call since.
    expect((await a.call<Array<{ outcome: string; method: string }>>('events')).at(-1)).toMatchObject({ kind: 'a2a_rpc', method: 'test.echo', outcome: 'ok' });
  });

  it('a status update does not end the wait; an unanswered call fails with the time-out text', async () => {
    // B's status update falls inside these 1500 ms. If it ended the wait, the call would come back
    // ok instead of with the time-out text.
    const progress = await a.call<CallAnswer>('call', { target: idB, method: 'test.progress', timeoutMs: 1500 });
    expect(progress.ok).toBe(false);
    expect(progress.error).toMatch(/^Response timeout after 1500ms for sessionId=/);
    const silent = await a.call<CallAnswer>('call', { target: idB, method: 'test.silent', timeoutMs: 500 });
    expect(silent.error).toMatch(/^Response timeout after 500ms for sessionId=/);
    const outcomes = (await a.call<Array<{ method: string; outcome: string }>>('events')).map((e) => [e.method, e.outcome]);
    // A's event list also holds the echo call from the test before, so this checks for the two
    // pairs and not for the exact list.
    expect(outcomes).toEqual(expect.arrayContaining([['test.progress', 'timeout'], ['test.silent', 'timeout']]));
    // B did get both calls, and answered the first with a status update only.
    const handled = await b.call<Handled>('handled');
    expect(handled.filter((h) => h.method === 'test.progress' || h.method === 'test.silent').map((h) => h.method)).toEqual(['test.progress', 'test.silent']);
  });

  it('a call to a device that is not there records a transport failure', async () => {
    // The rule sits on the shared world, so it is taken off in finally; left in place, it would
    // refuse the sends of every later test, even after a failed assertion here.
    world.server.setRule('sendChatMsg', { retCode: 500 });
    try {
      await expect(a.call<CallAnswer>('call', { target: 'v1:1:nobody', method: 'test.echo', timeoutMs: 200 })).resolves.toEqual({ ok: true, result: null });
    } finally {
      world.server.setRule('sendChatMsg', undefined);
    }
    expect((await a.call<Array<{ outcome: string }>>('events')).at(-1)).toMatchObject({ outcome: 'transport_fail' });
  });
});

/**
 * Fits only records of method "send", whose params are an array with the message first; a call's
 * params have another shape.
 */
const textOf = (h: Handled[number]) => (h.params as Array<{ text: string }>)[0]!.text;

/** Asks B until its routed messages satisfy the check; each answer comes after B handled what arrived before. */
async function handledByB(check: (sends: string[]) => boolean, what: string): Promise<string[]> {
  const started = Date.now();
  for (;;) {
    // Polls every 10 ms for up to 20 s, through the current b. The full list is returned, not just
    // the match, so callers can also assert that nothing extra was routed.
    const sends = (await b.call<Handled>('handled')).filter((h) => h.method === 'send').map(textOf);
    if (check(sends)) return sends;
    if (Date.now() - started > 20000) throw new Error(`gave up waiting for ${what}; saw ${JSON.stringify(sends)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('duplicates across the wire and restarts', () => {
  it('runs every handler once per transmission when deliveries are duplicated and reordered', async () => {
    // Set before the sends, so the two duplicated deliveries are those of d1 and d2. The
    // reordering is likewise set just before r1 and r2.
    world.server.duplicateNextDeliveries(2);
    for (const text of ['d1', 'd2']) await a.call('sendText', { target: idB, text, messageId: `id-${text}` });
    world.server.reorderNextDeliveries(2);
    for (const text of ['r1', 'r2']) await a.call('sendText', { target: idB, text, messageId: `id-${text}` });
    // A closing message in order: once it is routed, every copy before it has been handled.
    await a.call('sendText', { target: idB, text: 'end', messageId: 'id-end' });
    const sends = await handledByB((s) => s.includes('end'), 'the closing message');
    // Sorted because r1 and r2 may arrive swapped. A copy that got through would still show: d1
    // handled twice gives six entries instead of five.
    expect([...sends].sort()).toEqual(['d1', 'd2', 'end', 'r1', 'r2']);
  });

  it('after B restarts, a replay of an old message is dropped by the peer state read back', async () => {
    const captured = world.server.nextRequest('sendChatMsg', idA);
    await a.call('sendText', { target: idB, text: 'before restart' });
    const old = deviceExtraOf((await captured).frame)!;
    // B must have handled the message before it is stopped, or its saved state would not yet hold
    // this mid.
    await handledByB((s) => s.includes('before restart'), 'the first message');
    await b.stop();
    // The state alternates between two files; the newer save holds the last message.
    const main = path.join(b.dataDir, PEER_MID_STATE_FILE);
    // Either file may be absent, so missing ones are dropped before reading. The save marks are
    // strings and are compared as numbers: as text "9" would sort after "10", and the older save
    // could be picked.
    const state = [main, alternateStateFile(main)]
      .filter((f) => existsSync(f))
      .map((f) => JSON.parse(readFileSync(f, 'utf8')) as Record<string, { raw: string }> & { '@saved': string })
      .sort((x, y) => Number(y['@saved']) - Number(x['@saved']))[0]!;
    // The state is keyed by the sender's id, and raw is the full mid as it stood on the wire.
    expect(state[idA]!.raw).toBe(old.mid);
    b = await bringUp('devB');
    // Sends the captured text again with its old mid unchanged. The fresh message goes out behind
    // it, so by the time that one is routed the replay has had its turn.
    await a.call('sendRaw', { target: idB, deviceExtra: old });
    await a.call('sendText', { target: idB, text: 'after restart' });
    // The new process starts with an empty list of handled messages, so an accepted replay would
    // appear here as "before restart".
    await expect(handledByB((s) => s.includes('after restart'), 'the new message')).resolves.toEqual(['after restart']);
  });
});

describe('telemetry of the traffic', () => {
  it('counts each transmission once, with "other" for an inbound method without a handler', async () => {
    // Nothing on B serves this method, so the answer is ignored; the call is made only to be
    // counted.
    await a.call('call', { target: idB, method: 'test.unserved', timeoutMs: 300 });
    await Promise.all([a.call('flush'), b.call('flush')]);
    const inboundB = b.a2aCounts().filter((c) => c.attributes.direction === 'inbound' && c.attributes.protocol_kind === 'rpc/call');
    // Should two series share a method, the later one wins. The echo ran before B was restarted,
    // so its 1 comes from figures the first process left in the telemetry folder.
    const byMethod = Object.fromEntries(inboundB.map((c) => [c.attributes.rpc_method, c.value]));
    expect(byMethod['test.echo']).toBe(1);
    expect(byMethod['other']).toBe(1);
    // Calls are spread over several series by their attributes, so the values are summed instead
    // of counting entries.
    const outboundA = a.a2aCounts().filter((c) => c.attributes.direction === 'outbound' && c.attributes.protocol_kind === 'rpc/call');
    // echo, progress, silent, the refused one to a missing device, and the unserved one.
    expect(outboundA.reduce((n, c) => n + c.value, 0)).toBe(5);
    expect(outboundA.every((c) => c.attributes.transport_channel === 'palvo')).toBe(true);
  });
});

describe('file downloads between two processes', () => {
  it('a download request reaches the other device as one file.getfile call with the paths in order', async () => {
    // The names are deliberately out of alphabetical order: a list sorted on the way would put
    // a.pdf first and fail the comparison below.
    const files = [{ name: 'b.pdf', path: 'tolvex:///docs/b.pdf' }, { name: 'a.pdf', path: 'tolvex:///docs/a.pdf' }];
    const answer = await a.call<{ success: boolean; taskId: string; downloadingCount: number }>('requestDownload', { target: idB, files });
    expect(answer).toMatchObject({ success: true, downloadingCount: 2 });
    const started = Date.now();
    let calls: Handled = [];
    // The request is answered with a taskId before B is known to have the call, so B is polled
    // until it shows up.
    while ((calls = (await b.call<Handled>('handled')).filter((h) => h.method === 'file.getfile')).length === 0) {
      if (Date.now() - started > 20000) throw new Error('gave up waiting for the getfile call');
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(calls).toEqual([{ method: 'file.getfile', from: idA, params: { files: ['tolvex:///docs/b.pdf', 'tolvex:///docs/a.pdf'], taskId: answer.taskId } }]);
  });
});

describe('broadcast questions between two processes', () => {
  it("B answers a question about its memory with its measured figures, under A's context", async () => {
    const answers = await a.call<Array<{ from: string; message: { kind: string; contextId: string; artifact: { parts: Array<{ text: string }> } } }>>('ask', { target: idB, text: '内存用量多少？', timeoutMs: 20000 });
    expect(answers).toHaveLength(1);
    expect(answers[0]!.from).toBe(idB);
    expect(answers[0]!.message.kind).toBe('artifact-update');
    // The prefix is the deviceName given in startDevice, "PC devB", so the answer is shown to
    // carry B's own name.
    expect(answers[0]!.message.artifact.parts[0]!.text).toMatch(/^PC devB：.*内存/);
    const asked = await b.call<string[]>('questionsAsked');
    expect(asked.at(-1)).toContain(`来自【${idA}】的广播询问：`);
  });

  it('B stays silent on a question its model does not answer, and A hears nothing', async () => {
    // Left unawaited so that B can be watched while A is still listening.
    const answers = a.call<unknown[]>('ask', { target: idB, text: '谁能帮我订机票？', timeoutMs: 3000 });
    // B's model was asked (however long that took), and it chose not to answer.
    await vi.waitFor(async () => expect((await b.call<string[]>('questionsAsked')).some((q) => q.includes('谁能帮我订机票？'))).toBe(true), { timeout: 20000, interval: 100 });
    // The empty list means something only because B was seen to be asked first; a lost question
    // would give the same result.
    expect(await answers).toEqual([]);
  });

  it("a question of megabytes reaches B's model cut to the question's longest length", async () => {
    // A head no other question has, so the prompt it went into is found among all B asked.
    const head = `长问题${Date.now()}：`;
    // The head is 17 characters with a 13-digit time, and the filler is 3,145,728 more, so the
    // text has 3,145,745 characters, each filler one taking three bytes in UTF-8.
    const text = head + '问'.repeat(3 * 1024 * 1024);
    const answers = a.call<unknown[]>('ask', { target: idB, text, timeoutMs: 3000 });
    const prompt = await vi.waitFor(
      async () => {
        const found = (await b.call<string[]>('questionsAsked')).find((q) => q.includes(head));
        if (!found) throw new Error('waiting for the question on B');
        return found;
      },
      { timeout: 30000, interval: 100 },
    );
    // The prompt around the question is short; the question in it is its first characters, no more.
    expect(prompt.length).toBeLessThan(BROADCAST_QUESTION_MAX + 4000);
    expect(prompt).toContain(text.slice(0, BROADCAST_QUESTION_MAX));
    // The head occurs once in the text, so a match can start only there. Finding the first
    // BROADCAST_QUESTION_MAX characters but not one more pins the cut exactly.
    expect(prompt).not.toContain(text.slice(0, BROADCAST_QUESTION_MAX + 1));
    await answers;
  });
});
