/*
 * Checks over real sockets which devices hear of another device's sign-in and sign-off. `open`
 * connects a device and keeps its frames, `signIn` logs it in and waits for the reply, and the
 * test then compares the presence notices each socket received.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FakePalvoServer } from './fakePalvoServer.js';

interface Socket {
  ws: WebSocket;
  frames: Array<Record<string, unknown>>;
  next(match: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

async function open(server: FakePalvoServer, deviceId: string): Promise<Socket> {
  const ws = new WebSocket(`${server.url}/?deviceId=${deviceId}`);
  const frames: Array<Record<string, unknown>> = [];
  const waiters: Array<{ match: (f: Record<string, unknown>) => boolean; resolve: (f: Record<string, unknown>) => void }> = [];
  // Attached before the socket opens, so that no early frame is lost.
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    frames.push(frame);
    // `splice(0)` empties the list before the loop, so waiters that do not match can be put back
    // without being visited again for the same frame.
    for (const w of waiters.splice(0)) (w.match(frame) ? w.resolve(frame) : waiters.push(w));
  });
  await new Promise((resolve) => ws.once('open', resolve));
  return {
    ws,
    frames,
    // Looks through frames already received before waiting, so a notice that came first is still
    // found. Frames are not used up: the same match gives the same first frame again, which is why
    // the sign-off check below also asks for `online === false`.
    next: (match) => new Promise((resolve) => (frames.find(match) ? resolve(frames.find(match)!) : waiters.push({ match, resolve }))),
  };
}

const loginReply = (f: Record<string, unknown>) => f.type === 'rsp' && (f.reply as { clientCmd?: string }).clientCmd === 'missologinRsp';
const presence = (f: Record<string, unknown>) => f.type === 'noti' && f.name === 'devicePresenceNoti';

async function signIn(s: Socket, userId: number): Promise<void> {
  s.ws.send(JSON.stringify({ type: 'req', cmd: 'missologin', netSeq: 1, userId, serviceToken: 'ok' }));
  await s.next(loginReply);
}

describe('FakePalvoServer presence', () => {
  let server: FakePalvoServer | undefined;
  afterEach(async () => server?.close());

  it("tells the account's other signed-in devices when a device signs in and off, and no one else", async () => {
    server = await FakePalvoServer.start({ isValidToken: (t) => t === 'ok' });
    const a = await open(server, 'dev-a');
    const stranger = await open(server, 'dev-x');
    // This device has to be signed in before dev-b, since notices go only to devices signed in at
    // that moment.
    await signIn(a, 1);
    await signIn(stranger, 2);
    const b = await open(server, 'dev-b');
    await signIn(b, 1);
    expect(await a.next(presence)).toMatchObject({ payload: { deviceId: 'dev-b', online: true } });
    // The server sends no reply to loginOff, so the notice at the other device is the sign that it
    // was handled.
    b.ws.send(JSON.stringify({ type: 'req', cmd: 'loginOff', netSeq: 2 }));
    expect(await a.next((f) => presence(f) && (f.payload as { online?: boolean }).online === false)).toMatchObject({ payload: { deviceId: 'dev-b', online: false } });
    // Neither another account's device nor the device itself hears of it.
    expect(a.frames.filter(presence).map((f) => (f.payload as { deviceId: string }).deviceId)).toEqual(['dev-b', 'dev-b']);
    expect(b.frames.filter(presence)).toEqual([]);
    expect(stranger.frames.filter(presence)).toEqual([]);
    for (const s of [a, b, stranger]) s.ws.close();
  });
});
