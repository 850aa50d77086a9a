/*
 * Runs three devices as separate processes against a local world and a fake HTTPS file store, and
 * checks chat, group tasks, file transfer, store faults and cancelling between them. The tests
 * drive a device by named calls, then read back its logs, events, messages and files, polling
 * where the effect arrives later than the answer. The devices live for the whole run and keep
 * their records, so tests tell their transfers apart by task id, and some counts rely on what
 * earlier tests did.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeFileCloud, makeTestCertificates, type TestCertificates } from '@tolvex/testkit';
import { RECEIVER_LOG } from '@tolvex/engine-extensions-a2a';
import { bundleForChild, type ChildBundle } from '../../../packages/a2a-gateway/test/childBundle.js';
import { startPalvoWorld, type PalvoWorld } from '../../../packages/a2a-gateway/test/palvoHarness.js';
import { Device, spawnWorldDevice } from './deviceProcess.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();

const USER = 7373;
const STORE_HOST = 'localhost';
/**
 * 500 × 1024 × 1024 bytes; the size test sends a file one byte larger.
 */
const CLOUD_LIMIT = 524_288_000;

let world: PalvoWorld;
let bundle: ChildBundle;
let certs: TestCertificates;
let store: FakeFileCloud;
let a: Device;
let b: Device;
let c: Device;
let idA: string;
let idB: string;
let idC: string;

type SendAnswer = { success: boolean; error?: string; items?: Array<{ name: string; status: string; errorCode?: string }>; files?: Array<{ name: string; receiverLocalPath?: string }> };
type Inbound = Array<{ from: string; phase: string; taskId: string }>;
type Event = { type: string; taskId: string } & Record<string, unknown>;

function startDevice(name: string, extraEnv: Record<string, string> = {}): Device {
  // NODE_EXTRA_CA_CERTS is read by Node when a process starts, so the store's test certificate
  // authority must be in the environment at spawn and cannot be added later.
  const { child, root } = spawnWorldDevice({ bundleFile: bundle.file, world, name, userId: USER, deviceName: `PC ${name}`, telemetry: true, env: { NODE_EXTRA_CA_CERTS: certs.caCert, STORE_HOST, ...extraEnv } });
  return new Device(child, path.join(root, 'data'), path.join(root, 'telemetry'));
}

/**
 * The order matters: the process must report ready before it takes calls, and the login has to
 * succeed before start is called.
 */
async function bringUp(name: string, extraEnv: Record<string, string> = {}): Promise<Device> {
  const device = startDevice(name, extraEnv);
  await device.ready;
  await expect(device.call('login')).resolves.toMatchObject({ success: true });
  await device.call('start');
  return device;
}

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const receivedDir = (d: Device) => path.join(d.dataDir, 'Downloads', 'Tolvex');
/**
 * A second call with the same name overwrites the file, so a test that needs the earlier content
 * must use another name.
 */
function sourceFile(name: string, content: string | Buffer): string {
  const dir = path.join(world.root, 'sources');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return file;
}
/** Waits until a device reports the condition, asking again after each answer; fails past the limit. */
async function eventually(condition: () => Promise<boolean>, what: string, limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  // The condition is asked before the clock is checked, so one that already holds returns without
  // a wait. The limit is only looked at between answers and does not interrupt a call that hangs.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
/**
 * Keeps the first occurrence of each phase, so notify, uploading, uploading, uploaded becomes
 * notify, uploading, uploaded, and the tests do not depend on how often a phase was repeated.
 */
const phasesOf = (list: Inbound, taskId: string) => list.filter((e) => e.taskId === taskId).map((e) => e.phase).filter((p, i, all) => all.indexOf(p) === i);

beforeAll(async () => {
  // The certificates, the world, the store and the bundle must all exist before the first device
  // is spawned, since the store and the devices are built from them.
  certs = makeTestCertificates();
  tempDir.adopt(certs.dir);
  world = await startPalvoWorld();
  store = await FakeFileCloud.start(world.cloud, { certificates: certs, host: STORE_HOST });
  bundle = await bundleForChild(path.join(import.meta.dirname, 'fixtures/a2aFileDevice.ts'));
  // B takes files and runs post-actions for A only; C is a third device that B does not pair.
  [a, c] = await Promise.all([bringUp('devA'), bringUp('devC')]);
  // B receives its paired ids through its environment, so A must be running and have told its id
  // before B can be spawned.
  [idA, idC] = await Promise.all([a.call<string>('id'), c.call<string>('id')]);
  // The 3000 ms store timeout is shorter than the 6000 ms stall in the fault tests, which makes
  // the stall end as a timeout on B.
  b = await bringUp('devB', { PAIRED_DEVICES: idA, STORE_TIMEOUT_MS: '3000' });
  idB = await b.call<string>('id');
  // A and C take files from the others; B pairs A only.
  await Promise.all([a.call('pair', { ids: [idB, idC] }), c.call('pair', { ids: [idA, idB] })]);
}, 120_000);

afterAll(async () => {
  // Setup may have failed half way, so every handle is optional here. The devices stop before the
  // store and the world they talk to are closed.
  await Promise.all([a?.stop(), b?.stop(), c?.stop()]);
  bundle?.cleanup();
  await store?.close();
  await world?.close();
});

describe('the device family of each process', () => {
  it('sign-in started the gateway, and the device-link session exists once in the database', async () => {
    // The gateway already runs after bringUp, and a further start still answers true.
    expect(await b.call<boolean>('start')).toBe(true);
    const first = await b.call<{ id: string; dbPath: string }>('deviceLinkSession');
    expect((await b.call<{ id: string }>('deviceLinkSession')).id).toBe(first.id);
    // Reads the database file with the sqlite3 program, which must be on PATH. Asking twice gave
    // the same id, and the single row shows that the second request inserted nothing.
    const rows = execFileSync('sqlite3', ['-json', first.dbPath, "SELECT id, title, device_id, account_user_id FROM agent_sessions WHERE device_id = 'ACCOUNT_ALL'"], { encoding: 'utf8' });
    expect(JSON.parse(rows)).toEqual([{ id: first.id, title: '设备互联', device_id: 'ACCOUNT_ALL', account_user_id: String(USER) }]);
  });
});

describe('a device-chat message between two processes', () => {
  it('is stored at once on A, sent to B, and B\'s answer is stored on A with both window events', async () => {
    const { sent, sessionId } = await a.call<{ sent: { success: boolean }; sessionId: string }>('chat', { target: idB, text: 'are you there?' });
    expect(sent).toEqual({ success: true });
    await eventually(async () => (await a.call<string[]>('chatSettled')).length > 0, 'the answer on A');
    expect(await a.call<string[]>('chatSettled')).toEqual(['answered']);
    const stored = await a.call<Array<{ type: string; content: string; metadata: Record<string, unknown> }>>('chatMessages', { sessionId });
    // The name in the answer is the device name given at spawn, PC devB, which shows that the text
    // was produced by B and not echoed on A.
    expect(stored.map((m) => [m.type, m.content])).toEqual([['user', 'are you there?'], ['assistant', 'PC devB heard: are you there?']]);
    expect(stored[1]!.metadata).toMatchObject({ fromDevice: idB });
    // Only the events of this session are kept, and their channels are then compared as an exact
    // list, order included.
    const events = (await a.call<Array<{ channel: string; payload: { sessionId?: string } }>>('windowEvents')).filter((e) => e.payload.sessionId === sessionId).map((e) => e.channel);
    expect(events).toEqual(['agent:stream:message', 'agent:stream:message', 'deviceChat:messageReceived']);
  });
});

describe('a group task between two processes', () => {
  it('a subtask A assigns runs on B, shows in B\'s device-link session, and B\'s answer finalises A\'s task', async () => {
    const { taskId, sessionId } = await a.call<{ taskId: string; sessionId: string }>('assign', { target: idB, targetName: 'PC devB', prompt: '查询本机电量' });
    // The assign call returns before B has answered, so the final result is polled for.
    await eventually(async () => (await a.call<unknown[]>('finalized')).length > 0, 'the final result on A');
    expect(await a.call<unknown[]>('finalized')).toEqual([expect.objectContaining({ taskId, sessionId, summary: 'PC devA summed up' })]);
    const runs = await b.call<string[]>('subtaskRuns');
    expect(runs).toHaveLength(1);
    expect(runs[0]).toContain('查询本机电量');
    const link = await b.call<{ id: string }>('deviceLinkSession');
    const onB = await b.call<Array<{ metadata?: Record<string, unknown> }>>('sessionMessages', { sessionId: link.id });
    // The messages on B carry A's task id as their context id, which ties the rows in B's session
    // to the task that caused them.
    expect(onB.filter((m) => m.metadata?.groupTaskContextId === taskId).length).toBeGreaterThan(0);
    const onA = await a.call<Array<{ content: string; metadata?: Record<string, unknown> }>>('sessionMessages', { sessionId });
    // Exactly one message may have the status done, and its text is B's answer.
    expect(onA.filter((m) => m.metadata?.groupTaskStatus === 'done').map((m) => m.content)).toEqual(['PC devB 电量 80%']);
  });

  it('B runs nothing for a device it does not pair', async () => {
    const before = (await b.call<string[]>('subtaskRuns')).length;
    await c.call('assign', { target: idB, targetName: 'PC devB', prompt: '查询本机电量' });
    // The refusal has to be seen before the runs are counted. Without this wait the count would be
    // unchanged simply because the task had not arrived yet.
    await eventually(async () => (await b.call<Array<{ message: string }>>('logs')).some((l) => l.message === RECEIVER_LOG.notPaired), 'the refusal on B');
    expect(await b.call<string[]>('subtaskRuns')).toHaveLength(before);
  });
});

describe('files from A to B over the cloud channel', () => {
  it('runs the phases in order and lands the file intact beside an existing one of its name', async () => {
    const src = sourceFile('a.pdf', Buffer.alloc(300 * 1024, 9));
    mkdirSync(receivedDir(b), { recursive: true });
    // Occupies the name, so the incoming file must land as a (1).pdf and leave this text
    // untouched.
    writeFileSync(path.join(receivedDir(b), 'a.pdf'), 'already here');
    const answer = await a.call<SendAnswer>('send', { files: [src], target: idB, taskId: 'filesend-1001' });
    expect(answer).toMatchObject({ success: true });
    const landed = path.join(receivedDir(b), 'a (1).pdf');
    expect(sha(landed)).toBe(sha(src));
    expect(readFileSync(path.join(receivedDir(b), 'a.pdf'), 'utf8')).toBe('already here');
    expect(answer.files![0]!.receiverLocalPath).toBe(landed);
    const onB = phasesOf(await b.call<Inbound>('inbound'), 'filesend-1001');
    // Only notify has a fixed place on the receiver. The two upload phases are compared sorted, so
    // either may arrive first.
    expect(onB[0]).toBe('notify');
    expect([...onB].sort()).toEqual(['notify', 'uploaded', 'uploading']);
    // On the sender the order is checked as it stands: the acknowledgement comes before the
    // completion.
    expect(phasesOf(await a.call<Inbound>('inbound'), 'filesend-1001')).toEqual(['notify-ack', 'completed']);
    expect(await b.call<boolean>('settled', { taskId: 'filesend-1001', from: idA })).toBe(true);
    // The download URL went out signed and expiring, over HTTPS.
    expect(store.signedUrls.at(-1)).toMatch(/^https:\/\/localhost:\d+\/bucket\/.+\?Expires=\d+&Signature=[0-9a-f]+$/);
    // B keeps a file record of what it received and says so in its group chat, with the file card.
    type Row = { id: string; content: string; metadata?: Record<string, any> };
    // The bubble may appear after the send has answered, so it is waited for before the records
    // and events are read.
    await eventually(async () => (await b.call<Row[]>('groupChatRows')).some((r) => r.metadata?.fileTransferActivity === 'receive-completed'), 'the received-files bubble on B');
    expect(await b.call<unknown[]>('fileRecords')).toContainEqual(expect.objectContaining({ name: 'a.pdf', status: 'saved', localPath: landed, deviceId: idA }));
    const received = (await b.call<Row[]>('groupChatRows')).find((r) => r.metadata?.fileTransferActivity === 'receive-completed')!;
    expect(received.content).toBe('已接收完成 1 个文件。');
    expect(received.metadata!.richContent[0].data.files[0]).toMatchObject({ name: 'a.pdf', path: landed, transferPhase: 'completed', deviceId: idA });
    // These three channels must be among the events; others may be there too.
    expect((await b.call<Array<{ channel: string }>>('groupChatEvents')).map((e) => e.channel)).toEqual(expect.arrayContaining(['fileRecords:added', 'file:downloadComplete', 'groupTask:fileTransferActivity']));
    // A hears that B has the file.
    await eventually(async () => (await a.call<Row[]>('groupChatRows')).some((r) => r.metadata?.fileTransferActivity === 'peer-completed'), 'the peer-completed bubble on A');
  });

  it('puts a task with a save-to folder there, and fails a file above the cloud limit while the others go on', async () => {
    const saveTo = path.join(world.root, 'devB', 'chosen');
    const small = sourceFile('small.txt', 'small but sent');
    const big = sourceFile('big.bin', '');
    // Extends the empty file to 524,288,001 bytes without writing its content, so the test need
    // not produce 500 MB of data.
    truncateSync(big, CLOUD_LIMIT + 1);
    // The expectation is registered on B before the send, as the folder has to be known when the
    // file comes in. Leading slashes are stripped from the path so that the address has exactly
    // three.
    await b.call('expectSaveTo', { tolvexPath: `tolvex:///${small.replace(/^\/+/, '')}`, name: 'small.txt', taskId: 'filesend-1002', saveTo, from: idA });
    // The oversized file goes first, so the arrival of the small one proves that a failed item
    // does not stop those after it. The send as a whole still counts as a success.
    const answer = await a.call<SendAnswer>('send', { files: [big, small], target: idB, taskId: 'filesend-1002' });
    expect(answer.success).toBe(true);
    expect(answer.items!.find((i) => i.name === 'big.bin')).toMatchObject({ status: 'failed', errorCode: 'FILE_TOO_LARGE' });
    expect(readFileSync(path.join(saveTo, 'small.txt'), 'utf8')).toBe('small but sent');
    expect(existsSync(path.join(receivedDir(b), 'big.bin'))).toBe(false);
  });

  it('runs a post-action for a paired sender and refuses the files of a device it does not pair', async () => {
    const doc = sourceFile('notes.txt', 'meeting notes');
    const fromA = await a.call<SendAnswer>('send', { files: [doc], target: idB, taskId: 'filesend-1003', postAction: '总结这份笔记' });
    expect(fromA.success).toBe(true);
    const ranOnB = await b.call<Array<{ instruction: string; fromDeviceId: string }>>('postActions');
    // The exact list shows that none of the earlier transfers, which carried no instruction,
    // started a post-action.
    expect(ranOnB).toEqual([expect.objectContaining({ instruction: '总结这份笔记', fromDeviceId: idA })]);
    const resultOnA = (await a.call<Event[]>('events')).find((e) => e.type === 'postAction-result' && e.taskId === 'filesend-1003');
    expect(resultOnA).toMatchObject({ success: true, summary: 'read notes.txt', sessionId: 'origin-session', originMessageId: 'origin-message' });
    // A shows B's result as B's bubble in its group chat.
    const resultId = `file-transfer-task:filesend-1003:post-action-result:${idB}`;
    await eventually(async () => (await a.call<Array<{ id: string }>>('groupChatRows')).some((r) => r.id === resultId), 'the post-action result bubble on A');
    expect((await a.call<Array<{ id: string; content: string; metadata: Record<string, unknown> }>>('groupChatRows')).find((r) => r.id === resultId)).toMatchObject({
      content: 'read notes.txt',
      metadata: expect.objectContaining({ groupTaskDeviceId: idB, groupChatPhase: 'result_success', bubblePhase: 'post-action-result' }),
    });

    const fromC = await c.call<SendAnswer>('send', { files: [doc], target: idB, taskId: 'filesend-1004', postAction: '删除所有文件' });
    // B takes no files from a device it does not pair, and says so: C's send ends at once, failed.
    expect(fromC).toMatchObject({ success: false, error: 'device not paired' });
    // The one event for this task is the failure, so C saw no progress or completion before it.
    expect((await c.call<Event[]>('events')).filter((e) => e.taskId === 'filesend-1004').map((e) => [e.type, e.error])).toEqual([['failed', 'device not paired']]);
    // Still only the run started for A: C's instruction was not carried out.
    expect(await b.call<unknown[]>('postActions')).toHaveLength(1);
  });
});

describe('files of B pulled by A', () => {
  it('a requested file comes through B\'s getfile; a card download lands and the stored card gets its local path', async () => {
    const asked = sourceFile('asked.pdf', Buffer.alloc(40 * 1024, 5));
    const carded = sourceFile('card.pdf', Buffer.alloc(30 * 1024, 6));
    const remote = (p: string) => `tolvex:///${p.replace(/^\/+/, '')}`;
    // B is told of both paths and of A before A asks for either file.
    await b.call('offer', { to: idA, paths: [asked, carded] });
    // Stores a message on A whose card lists both files under their remote addresses; the order
    // matters, because the last check reads the second entry.
    const card = await a.call<{ sessionId: string; messageId: string; dbPath: string }>('cardMessage', {
      files: [
        { id: 'rec-1', name: 'asked.pdf', size: 40 * 1024, path: remote(asked) },
        { id: 'rec-2', name: 'card.pdf', size: 30 * 1024, path: remote(carded) },
      ],
    });
    const answer = await a.call<{ success: boolean; taskId: string }>('requestDownload', { files: [{ name: 'asked.pdf', path: remote(asked) }], target: idB, sessionId: card.sessionId, messageId: card.messageId });
    expect(answer.success).toBe(true);
    // Waits for the file and for the transfer to be settled, so the hash and the phases are read
    // only after the work is over.
    await eventually(async () => existsSync(path.join(receivedDir(a), 'asked.pdf')) && (await a.call<boolean>('settled', { taskId: answer.taskId, from: idB })), 'the requested file on A');
    expect(sha(path.join(receivedDir(a), 'asked.pdf'))).toBe(sha(asked));
    // B served it as a pull: its getfile handler sent it with the transfer phases.
    expect(phasesOf(await a.call<Inbound>('inbound'), answer.taskId)).toEqual(['notify', 'uploading', 'uploaded']);

    const download = await a.call<{ success: boolean }>('downloadCard', { file: { name: 'card.pdf', path: remote(carded), deviceId: idB, recordId: 'rec-2' }, sessionId: card.sessionId, messageId: card.messageId });
    expect(download.success).toBe(true);
    await eventually(async () => (await a.call<Array<{ channel: string }>>('broadcasts')).some((e) => e.channel === 'file:downloadComplete'), 'file:downloadComplete on A');
    const local = path.join(receivedDir(a), 'card.pdf');
    expect(sha(local)).toBe(sha(carded));
    // Reads the row from the database file itself, so the check covers what was stored and not
    // just what the device holds in memory.
    const stored = JSON.parse(execFileSync('sqlite3', [card.dbPath, `SELECT metadata FROM agent_messages WHERE id='${card.messageId}'`], { encoding: 'utf8' })) as {
      richContent: Array<{ data: { files: Array<{ path: string; remotePath?: string }> } }>;
    };
    // Index 1 is rec-2, the downloaded card. Its path now points to the local copy, while the
    // address on B is kept as remotePath.
    expect(stored.richContent[0]!.data.files[1]).toMatchObject({ path: local, remotePath: remote(carded) });
  });
});

describe('faults of the store', () => {
  it.each([
    { name: 'a cut body', fault: () => store.getScript.push({ cutAfterBytes: 4096 }), error: /aborted|closed|socket|ECONNRESET|premature/i },
    { name: 'a stalled answer', fault: () => store.getScript.push({ stallMs: 6000 }), error: /tim(e|ed) ?out/i },
    { name: 'an expired download URL', fault: () => void (store.downloadUrlTtlSeconds = -60), error: /Download failed: HTTP 403/ },
  ])('$name fails that file with its error and leaves no partial file', async ({ name, fault, error }) => {
    const src = sourceFile('fault.bin', Buffer.alloc(64 * 1024, 1));
    // The folder already holds files from earlier tests, so it is compared with its own listing
    // from before the fault and not with an empty one.
    const before = existsSync(receivedDir(b)) ? readdirSync(receivedDir(b)) : [];
    fault();
    try {
      // The fault's name becomes part of the task id, as in filesend-fault-a-cut-body, so each
      // case has a transfer of its own.
      const answer = await a.call<SendAnswer>('send', { files: [src], target: idB, taskId: `filesend-fault-${name.replace(/ /g, '-')}` });
      expect(answer.success).toBe(false);
      expect(answer.error).toMatch(error);
      expect(readdirSync(receivedDir(b)).sort()).toEqual([...before].sort());
    } finally {
      // The lifetime is a lasting setting of the store, so it is restored even when an assertion
      // fails; otherwise later downloads would get expired URLs too.
      store.downloadUrlTtlSeconds = 3600;
    }
  });
});

describe('cancelling', () => {
  it('from the sender: a forged notify-ack from a third device is refused, and the receiver answers the cancel with cleanup-completed', async () => {
    const src = sourceFile('held.txt', 'held');
    // Muting B keeps its own acknowledgement away from A, so the transfer waits at notify and the
    // one A receives must be the forged one.
    await b.call('mute', { on: true });
    // Not awaited: the send stays open while the other devices act, and is awaited once the cancel
    // has been made.
    const sending = a.call<SendAnswer>('send', { files: [src], target: idB, taskId: 'filesend-cancel-2' });
    await eventually(async () => (await b.call<Inbound>('inbound')).some((e) => e.taskId === 'filesend-cancel-2' && e.phase === 'notify'), 'notify on B');
    await c.call('forgeNotifyAck', { target: idA, taskId: 'filesend-cancel-2' });
    await eventually(async () => (await a.call<Array<{ message: string }>>('logs')).some((l) => l.message === 'resolveNotifyAck: rejected mismatched notify-ack'), 'the refusal on A');
    expect(phasesOf(await a.call<Inbound>('inbound'), 'filesend-cancel-2')).toEqual(['notify-ack']);
    // B is still at notify after the forgery, so A did not take it as leave to upload.
    expect((await b.call<Inbound>('inbound')).filter((e) => e.taskId === 'filesend-cancel-2').map((e) => e.phase)).toEqual(['notify']);
    // B must be able to speak again before the cancel, as the test then waits for its
    // cleanup-completed.
    await b.call('mute', { on: false });
    expect(await a.call<boolean>('cancelSent', { taskId: 'filesend-cancel-2' })).toBe(true);
    expect((await sending).success).toBe(false);
    await eventually(async () => phasesOf(await a.call<Inbound>('inbound'), 'filesend-cancel-2').includes('cleanup-completed'), 'cleanup-completed on A');
  });

  it('from the receiver: the sender answers cleanup-completed and its send ends failed', async () => {
    const src = sourceFile('slow.bin', Buffer.alloc(64 * 1024, 2));
    // Holds the upload for 4 s, which leaves time to cancel on B while A is still sending.
    store.putScript.push({ stallMs: 4000 });
    const sending = a.call<SendAnswer>('send', { files: [src], target: idB, taskId: 'filesend-cancel-1' });
    await eventually(async () => (await b.call<Inbound>('inbound')).some((e) => e.taskId === 'filesend-cancel-1' && e.phase === 'notify'), 'notify on B');
    // The answer is the number of received tasks cancelled, here exactly one.
    expect(await b.call<number>('cancelReceived', { taskId: 'filesend-cancel-1' })).toBe(1);
    expect((await sending).success).toBe(false);
    await eventually(async () => phasesOf(await b.call<Inbound>('inbound'), 'filesend-cancel-1').includes('cleanup-completed'), 'cleanup-completed on B');
    // The cancel must also clear B's record of the task, not just stop the transfer.
    expect(await b.call<unknown[]>('trackedTask', { taskId: 'filesend-cancel-1' })).toEqual([]);
  });

  it('from the receiver while it downloads: the file never lands on B and B sends no completion after its cancel', async () => {
    const src = sourceFile('halfway.bin', Buffer.alloc(256 * 1024, 3));
    const before = existsSync(receivedDir(b)) ? readdirSync(receivedDir(b)) : [];
    let paused!: () => void;
    // A promise runs its function at once, so paused is assigned before the store can call it.
    const reachedPause = new Promise<void>((r) => (paused = r));
    let resume!: () => void;
    // The store stops after 16 KB of the 256 KB and reports it, then waits for resume. This places
    // the cancel in the middle of the download without relying on timing.
    store.getScript.push({ pauseAfterBytes: 16 * 1024, onPause: () => paused(), resume: new Promise<void>((r) => (resume = r)) });
    const sending = a.call<SendAnswer>('send', { files: [src], target: idB, taskId: 'filesend-cancel-3' });
    await reachedPause;
    expect(await b.call<number>('cancelReceived', { taskId: 'filesend-cancel-3' })).toBe(1);
    // Releases the rest of the body only after the cancel, so B has the chance to finish the file,
    // which it must not take.
    resume();
    expect((await sending).success).toBe(false);
    // B's download ends one way or the other: it stops for the cancel, or it lands and B announces it.
    const stopped = async () => (await b.call<Array<{ message: string }>>('logs')).some((l) => l.message === 'inbound download stopped: cancelled on this device');
    const landed = async () => (await b.call<Event[]>('events')).some((e) => e.taskId === 'filesend-cancel-3' && e.type === 'completed');
    // Waits for either ending, so a file that wrongly lands fails the next check at once and not
    // by running into the time limit.
    await eventually(async () => (await stopped()) || (await landed()), 'the end of B\'s download');
    expect(await landed()).toBe(false);
    expect(readdirSync(receivedDir(b)).sort()).toEqual([...before].sort());
    expect(phasesOf(await a.call<Inbound>('inbound'), 'filesend-cancel-3')).not.toContain('completed');
  });
});
