/*
 * Accepts sockets on a loopback port, records each parsed frame in `requests`, emits it as a
 * `request` event and then handles it by command. Commands with a rule pass through `answer`,
 * which may hold back or delay the whole step, and their replies are built by `reply` and written
 * by `frame`. Accepted chat messages go through `fanOut` to `deliver`, where reordering and
 * duplication happen. `clients` holds one entry per open socket, while `users` keeps account state
 * that outlives the sockets.
 */
import { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export type FakePalvoCommand = 'connect' | 'missologin' | 'getDeviceList' | 'delDevice' | 'sendChatMsg';

/** How the server answers one command: by default at once with retCode 0. */
export interface ReplyRule {
  /**
   * The command's effect is withheld along with its reply: a withheld missologin leaves the client
   * signed out.
   */
  withhold?: boolean;
  delayMs?: number;
  /**
   * A value other than 0 also stops the command's effect. The connect notice ignores it and
   * follows only `withhold` and `delayMs`.
   */
  retCode?: number;
  /** Leave retCode out of the reply (the body still carries the netSeq). */
  omitRetCode?: boolean;
  errMsg?: string;
}

export interface FakePalvoRequest {
  cmd: string;
  deviceId: string;
  frame: Record<string, unknown>;
}

/**
 * One open socket. Several may carry the same `deviceId`, and `userId` stays set after loginOff,
 * so `loggedIn` is what tells whether the client is signed in.
 */
interface Client {
  ws: WebSocket;
  deviceId: string;
  userId?: number;
  loggedIn: boolean;
  name?: string;
}

interface ImUser {
  mid: number;
  /**
   * Number of the account's last accepted chat message; 0 before the first.
   */
  seq: number;
  extraDevices: Array<Record<string, unknown>>;
  /**
   * Device ids left out of the device list until they log in again.
   */
  deleted: Set<string>;
}

export interface FakePalvoServerOptions {
  /** Whether a service token is valid; the tokens come from the account service's stand-in. */
  isValidToken(token: string): boolean;
}

/** The IM user id of an account. */
export const imUserOf = (userId: number) => 900000 + userId;

/**
 * A loopback stand-in for the IM service: per-user IM ids, device ids and sequence numbers, presence notices of
 * sign-in and sign-off to the account's other devices, chat fan-out to the
 * targeted devices, and controls to delay or withhold replies, answer errors, push 425, drop sockets, and
 * duplicate or reorder deliveries.
 */
export class FakePalvoServer extends EventEmitter {
  readonly requests: FakePalvoRequest[] = [];
  private readonly wss: WebSocketServer;
  private readonly clients = new Set<Client>();
  private readonly users = new Map<number, ImUser>();
  private readonly rules = new Map<FakePalvoCommand, ReplyRule>();
  private duplicates = 0;
  private reorderHeld: Array<{ client: Client; push: unknown }> | undefined;
  private reorderCount = 0;
  url = '';

  private constructor(private readonly options: FakePalvoServerOptions) {
    super();
    this.wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // The request URL is only a path and query, so a placeholder base is needed to parse it.
    this.wss.on('connection', (ws, req) => this.accept(ws, new URL(req.url ?? '/', 'ws://x').searchParams.get('deviceId') ?? ''));
  }

  static async start(options: FakePalvoServerOptions): Promise<FakePalvoServer> {
    const server = new FakePalvoServer(options);
    // The port is chosen by the system and can be read only after this event.
    await new Promise<void>((resolve) => server.wss.once('listening', resolve));
    server.url = `ws://127.0.0.1:${(server.wss.address() as AddressInfo).port}`;
    return server;
  }

  async close(): Promise<void> {
    // Open sockets are ended first, as the server's close would otherwise wait for them.
    for (const c of this.clients) c.ws.terminate();
    await new Promise((r) => this.wss.close(r));
  }

  setRule(cmd: FakePalvoCommand, rule: ReplyRule | undefined): void {
    if (rule) this.rules.set(cmd, rule);
    else this.rules.delete(cmd);
  }

  /** The next `count` chat deliveries go out twice. */
  duplicateNextDeliveries(count: number): void {
    // Counted per receiving device, not per message: one message to two devices uses up two.
    this.duplicates = count;
  }

  /** The next `count` chat deliveries are held and then sent in reverse order. */
  reorderNextDeliveries(count: number): void {
    // Nothing goes out until `count` deliveries have gathered. With a count of 3, messages 1, 2, 3
    // arrive as 3, 2, 1. A new call starts with an empty list, dropping any still held.
    this.reorderHeld = [];
    this.reorderCount = count;
  }

  /** Adds a raw device-list entry for an account, beside the devices that are logged in. */
  addDeviceEntry(userId: number, entry: Record<string, unknown>): void {
    this.user(userId).extraDevices.push(entry);
  }

  connectedDevices(): string[] {
    return [...this.clients].filter((c) => c.loggedIn).map((c) => c.deviceId);
  }

  socketCount(deviceId: string): number {
    return [...this.clients].filter((c) => c.deviceId === deviceId).length;
  }

  push425(deviceId: string): void {
    for (const c of this.clientsOf(deviceId)) this.frame(c, { type: 'noti', name: 'errorNoti', payload: { msgBody: { code: 425 } } });
  }

  pushPresence(deviceId: string, payload: Record<string, unknown>): void {
    for (const c of this.clientsOf(deviceId)) this.frame(c, { type: 'noti', name: 'devicePresenceNoti', payload });
  }

  /** A raw chat push to one device, as any sender. */
  injectPush(deviceId: string, push: unknown): void {
    for (const c of this.clientsOf(deviceId)) this.frame(c, { type: 'push', push });
  }

  dropSocket(deviceId: string): void {
    for (const c of this.clientsOf(deviceId)) c.ws.terminate();
  }

  /** Resolves at the next request of `cmd` (optionally from one device). */
  nextRequest(cmd: string, deviceId?: string): Promise<FakePalvoRequest> {
    return new Promise((resolve) => {
      const on = (r: FakePalvoRequest) => {
        if (r.cmd !== cmd || (deviceId && r.deviceId !== deviceId)) return;
        this.off('request', on);
        resolve(r);
      };
      this.on('request', on);
    });
  }

  count(cmd: string, deviceId?: string): number {
    return this.requests.filter((r) => r.cmd === cmd && (!deviceId || r.deviceId === deviceId)).length;
  }

  /**
   * Creates the account's state on first use, so device entries can be added before anyone signs
   * in.
   */
  private user(userId: number): ImUser {
    let u = this.users.get(userId);
    if (!u) this.users.set(userId, (u = { mid: imUserOf(userId), seq: 0, extraDevices: [], deleted: new Set() }));
    return u;
  }

  private clientsOf(deviceId: string): Client[] {
    return [...this.clients].filter((c) => c.deviceId === deviceId);
  }

  /**
   * A frame for a socket that is no longer open is dropped silently, as can happen when a delayed
   * reply outlives its client.
   */
  private frame(client: Client, frame: unknown): void {
    if (client.ws.readyState === client.ws.OPEN) client.ws.send(JSON.stringify(frame));
  }

  /**
   * The rule is read when the request arrives, so a later `setRule` does not alter an answer
   * already waiting. `send` carries the state changes as well as the reply, and a delay puts off
   * both.
   */
  private answer(client: Client, cmd: FakePalvoCommand, send: (rule: ReplyRule) => void): void {
    const rule = this.rules.get(cmd) ?? {};
    if (rule.withhold) return;
    if (rule.delayMs) setTimeout(() => send(rule), rule.delayMs);
    else send(rule);
  }

  private reply(client: Client, clientCmd: string, netSeq: unknown, rule: ReplyRule, body: Record<string, unknown> = {}, setCookies?: string[]): void {
    const reply: Record<string, unknown> = { clientCmd, msgBody: { netSeq, ...body } };
    if (!rule.omitRetCode) reply.retCode = rule.retCode ?? 0;
    if (rule.errMsg) (reply.msgBody as Record<string, unknown>).errMsg = rule.errMsg;
    this.frame(client, { type: 'rsp', reply, setCookies });
  }

  private accept(ws: WebSocket, deviceId: string): void {
    const client: Client = { ws, deviceId, loggedIn: false };
    this.clients.add(client);
    ws.on('close', () => {
      this.clients.delete(client);
      // The client is already out of the set, so this looks at the device's other sockets: while
      // one is still signed in, the device counts as online. After a loginOff nothing is announced
      // a second time.
      if (client.loggedIn && !this.clientsOf(client.deviceId).some((c) => c.loggedIn)) this.announcePresence(client, false);
    });
    ws.on('message', (data) => {
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse(String(data)) as Record<string, unknown>;
      } catch {
        return;
      }
      // The hello frame is recorded, counted and ruled under the name `connect`.
      const cmd = frame.type === 'hello' ? 'connect' : String(frame.cmd);
      const request = { cmd, deviceId, frame };
      this.requests.push(request);
      this.emit('request', request);
      this.handle(client, cmd, frame);
    });
  }

  private handle(client: Client, cmd: string, frame: Record<string, unknown>): void {
    const netSeq = frame.netSeq;
    switch (cmd) {
      case 'connect':
        // The success notice answers the hello frame, not the opening of the socket.
        return this.answer(client, 'connect', () => this.frame(client, { type: 'noti', name: 'connectSocketSuccessNoti' }));
      case 'missologin':
        return this.answer(client, 'missologin', (rule) => {
          const userId = Number(frame.userId);
          const token = String(frame.serviceToken ?? '');
          // A bad token gives 401 whatever code the rule names; the rule's `errMsg` and
          // `omitRetCode` still apply.
          if (!this.options.isValidToken(token)) return this.reply(client, 'missologinRsp', netSeq, { ...rule, retCode: 401 });
          // A refused login still gets the ids in its reply, but no cookies, and the client's
          // state stays as it was.
          const refused = rule.retCode !== undefined && rule.retCode !== 0;
          const u = this.user(userId);
          if (!refused) {
            client.userId = userId;
            client.loggedIn = true;
            // A device deleted before registers anew when it logs in again.
            u.deleted.delete(client.deviceId);
          }
          // Built from the length of the device id and the account's sequence number: `dev-a`
          // before any chat gives `suid-5-0`, and so does `dev-b`.
          const suid = `suid-${client.deviceId.length}-${u.seq}`;
          this.reply(client, 'missologinRsp', netSeq, rule, { uuid: u.mid, suid }, refused ? undefined : [`palvoSuid=${suid}; path=/`, `palvoServiceToken=${token}; path=/`, `palvoUuid=${u.mid}`]);
          if (!refused) this.announcePresence(client, true);
        });
      case 'updateDeviceInfo':
        // Sends no reply; the name shows up in later device lists.
        client.name = String(frame.deviceName ?? '');
        return;
      case 'loginOff':
        if (client.loggedIn) this.announcePresence(client, false);
        // Keeps the socket's later close from announcing the sign-off again.
        client.loggedIn = false;
        return;
      case 'getDeviceList':
        return this.answer(client, 'getDeviceList', (rule) => {
          if (!client.loggedIn || client.userId === undefined) return this.reply(client, 'getDeviceListRsp', netSeq, { ...rule, retCode: 425 });
          const u = this.user(client.userId);
          // The asking device is in the list too, and a device with two signed-in sockets appears
          // twice.
          const online = [...this.clients]
            .filter((c) => c.loggedIn && c.userId === client.userId && !u.deleted.has(c.deviceId))
            .map((c) => ({ deviceId: c.deviceId, name: c.name, isOnline: true, model: 'PC' }));
          this.reply(client, 'getDeviceListRsp', netSeq, rule, { deviceInfos: [...online, ...u.extraDevices.filter((d) => !u.deleted.has(String(d.deviceId)))] });
        });
      case 'delDevice':
        return this.answer(client, 'delDevice', (rule) => {
          // Only marks the id as deleted, which hides it from the list. A connected device keeps
          // its socket and still receives chat.
          if (client.userId !== undefined && (rule.retCode ?? 0) === 0) this.user(client.userId).deleted.add(String(frame.deviceId));
          this.reply(client, 'delDeviceRsp', netSeq, rule);
        });
      case 'sendChatMsg':
        return this.answer(client, 'sendChatMsg', (rule) => {
          if (!client.loggedIn || client.userId === undefined) return this.reply(client, 'sendChatMsgRsp', netSeq, { ...rule, retCode: 425 });
          // Acknowledged before the fan-out, so a sender that is among its own targets sees the
          // reply before the push.
          this.reply(client, 'sendChatMsgRsp', netSeq, rule);
          if ((rule.retCode ?? 0) !== 0) return;
          this.fanOut(client.userId, frame.message as Record<string, unknown>);
        });
      default:
        return;
    }
  }

  /** As the IM service does, a device's sign-in and sign-off reach the account's other signed-in devices. */
  private announcePresence(client: Client, online: boolean): void {
    if (client.userId === undefined) return;
    for (const c of this.clients) {
      // Skips the device's own other sockets as well as clients that are signed out or on another
      // account.
      if (c === client || !c.loggedIn || c.userId !== client.userId || c.deviceId === client.deviceId) continue;
      this.frame(c, { type: 'noti', name: 'devicePresenceNoti', payload: { deviceId: client.deviceId, online, ts: Date.now() } });
    }
  }

  /**
   * Sends a message to those signed-in devices of the account that it names; without a list of ids
   * nobody receives it, though the sequence number still rises. The first message of account 1 has
   * seq 1, from 900001 and from_vouid `1`.
   */
  private fanOut(userId: number, message: Record<string, unknown>): void {
    const u = this.user(userId);
    u.seq += 1;
    const ext = (message.msg_ext ?? {}) as { message_config?: { to_device_id_list?: unknown } };
    const targets = Array.isArray(ext.message_config?.to_device_id_list) ? (ext.message_config!.to_device_id_list as string[]) : [];
    const push = {
      push_data: { chat_msg: { seq: u.seq, from: u.mid, msg_body: message.msg_body, msg_ext: message.msg_ext } },
      from_vouid: String(userId),
    };
    for (const c of this.clients) {
      if (!c.loggedIn || c.userId !== userId || !targets.includes(c.deviceId)) continue;
      this.deliver(c, push);
    }
  }

  private deliver(client: Client, push: unknown): void {
    if (this.reorderHeld && this.reorderCount > 0) {
      this.reorderHeld.push({ client, push });
      if (this.reorderHeld.length >= this.reorderCount) {
        const held = this.reorderHeld.reverse();
        // Cleared before sending, so that the calls below pass the hold instead of being collected
        // again. Released pushes can still be duplicated.
        this.reorderHeld = undefined;
        this.reorderCount = 0;
        for (const h of held) this.deliver(h.client, h.push);
      }
      return;
    }
    this.frame(client, { type: 'push', push });
    if (this.duplicates > 0) {
      this.duplicates -= 1;
      this.frame(client, { type: 'push', push });
    }
  }
}
