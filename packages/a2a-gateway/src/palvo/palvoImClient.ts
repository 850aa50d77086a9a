import { BUSINESS_SID_CONFIG, BusinessService } from '@tolvex/infra';
import { a2aLog } from '../logging/a2aLogger.js';
import { getNetCallProfiler, type NetCallProfiler } from '../logging/netCallProfiler.js';
import { getCookieJar } from './sdk/browserShim.js';
import { SDK_NOTI, SDK_RSP, type PalvoSdk, type PalvoSdkListener, type PalvoSdkReply } from './sdk/palvoSdkTypes.js';
import { DeviceListCache } from './deviceListCache.js';
import { DevicePresenceWatcher, type PresencePush } from './devicePresenceWatcher.js';
import { ReconnectManager } from './reconnectManager.js';
import { dedupeDevicesById, normalisePalvoDevice } from './palvoDeviceList.js';
import type { DeviceListSnapshot, PalvoDevice } from './palvoDeviceTypes.js';
import { PALVO_MESSAGES as M, type PalvoConnectionPhase, type PalvoImDeps, type PalvoInboundMessage, type PalvoLoginResult, type PalvoResult } from './palvoImTypes.js';
import { extractMessageText } from './messageText.js';
import { PalvoSyncStateStore } from './palvoSyncState.js';
import { processTimers, type TimerHandle, type Timers } from './timers.js';

const TAG = '[PalvoIM]';
export const CONNECT_TIMEOUT_MS = 10000;
export const LOGIN_TIMEOUT_MS = 10000;
export const DEVICE_LIST_TIMEOUT_MS = 20000;
export const DEL_DEVICE_TIMEOUT_MS = 20000;
export const SEND_ACK_TIMEOUT_MS = 10000;
export const RELOGIN_THROTTLE_MS = 30000;
export const DEVICE_LIST_TTL_MS = 30000;
export const PRESENCE_POLL_DEFAULT_MS = 1800000;
export const OFFLINE_GRACE_MS = 3000;
export const IM_MSG_TYPE = { Text: 1, Image: 2, Audio: 3, Smiley: 4, Video: 5, File: 10, Atmsg: 11, Custom_Smiley: 13, Share: 14 } as const;
const AVATAR_HOST = 'https://cdn.ombrix.vantor.com';
export const PC_AVATAR_URLS = {
  mac: `${AVATAR_HOST}/ombrix-device-resource/device-images/PC_MACOS/PC_MACOS.png`,
  other: `${AVATAR_HOST}/ombrix-device-resource/device-images/PC_VO_WIN/PC_VO_WIN.jpg`,
} as const;
const LOGIN_COOKIES = ['palvoSuid', 'palvoServiceToken', 'palvoUuid'] as const;

export interface PalvoImClientOptions {
  deps: PalvoImDeps;
  getSdk(): PalvoSdk | undefined;
  /** The PC's own business device id, "v1:<3|4>:<device id>". */
  getLocalDeviceId(): string;
  getLocalDeviceName(): Promise<string>;
  /** Folder of the sync state file. */
  getDataDir(): string;
  platform?: NodeJS.Platform;
  timers?: Timers;
  now?: () => number;
  random?: () => number;
  profiler?: NetCallProfiler;
}

interface PalvoState {
  connected: boolean;
  loggedIn: boolean;
  userId: number | null;
  mid: string | null;
  suid: string | null;
}

type RspHandler = (reply: PalvoSdkReply) => void;
type Superseder = (reason: string) => void;

const emptyState = (): PalvoState => ({ connected: false, loggedIn: false, userId: null, mid: null, suid: null });
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const idText = (v: unknown): string | null => (typeof v === 'string' && v ? v : typeof v === 'number' ? String(v) : null);
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export const BUSINESS_SID = BUSINESS_SID_CONFIG.find((r) => r.service === BusinessService.TOLVEX)!.sid;

/** Reply summary for logs: codes, counts and presence flags, never ids or tokens. */
export function summarizeSdkReply(reply: PalvoSdkReply): Record<string, unknown> {
  const body = isObject(reply.msgBody) ? reply.msgBody : undefined;
  const count = (k: string) => (body && Array.isArray(body[k]) ? (body[k] as unknown[]).length : undefined);
  return {
    cmd: reply.clientCmd,
    code: reply.retCode ?? reply.code ?? reply.busi_code ?? body?.retCode ?? body?.ret,
    netSeq: body?.netSeq,
    hasBody: Boolean(body),
    hasUuid: body?.uuid !== undefined,
    hasSuid: body?.suid !== undefined,
    users: count('users'),
    pairs: count('pairs'),
    devices: count('deviceInfos') ?? count('devices'),
  };
}

function replyCode(reply: PalvoSdkReply): unknown {
  const body = isObject(reply.msgBody) ? reply.msgBody : undefined;
  return body?.retCode ?? reply.retCode;
}

/** The one owner of the IM connection: login, reconnection, chat messages and the device list. */
export class PalvoImClient {
  private state: PalvoState = emptyState();
  private phase: PalvoConnectionPhase = 'disconnected';
  private networkOnline = true;
  private networkGeneration = 0;
  private connectSuperseder: Superseder | undefined;
  private loginSuperseder: Superseder | undefined;
  private loginInProgress: { promise: Promise<PalvoLoginResult>; forced: boolean } | undefined;
  private readonly rspHandlers = new Map<string, RspHandler[]>();
  private closeListener: PalvoSdkListener | undefined;
  private errorListener: PalvoSdkListener | undefined;
  private presenceListener: PalvoSdkListener | undefined;
  private last425At: number | undefined;
  private messageCallback: ((message: PalvoInboundMessage) => void) | undefined;
  private presenceWatcher: DevicePresenceWatcher | undefined;
  private readonly deviceListStarts = new Map<number, number>();
  readonly reconnect: ReconnectManager;
  readonly deviceListCache: DeviceListCache;
  readonly syncState: PalvoSyncStateStore;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly profiler: () => NetCallProfiler;

  constructor(private readonly options: PalvoImClientOptions) {
    this.timers = options.timers ?? processTimers;
    this.now = options.now ?? Date.now;
    this.profiler = () => options.profiler ?? getNetCallProfiler();
    this.reconnect = new ReconnectManager({
      login: async () => {
        const r = await this.loginWithVantorAccount();
        return r.success ? { success: true } : { success: false, error: r.error };
      },
      isConnectedAndLoggedIn: () => this.state.connected && this.state.loggedIn,
      isNetworkOnline: () => this.networkOnline,
      timers: this.timers,
      now: this.now,
      random: options.random,
    });
    this.deviceListCache = new DeviceListCache({
      fetch: () => this.list_devices(),
      onFetchError: (e) => a2aLog.warn(`${TAG} deviceListCache fetch failed; degrading to last-known snapshot`, errText(e)),
      now: this.now,
      ttlMs: DEVICE_LIST_TTL_MS,
    });
    this.syncState = new PalvoSyncStateStore(options.getDataDir);
  }

  get connected(): boolean {
    return this.state.connected;
  }

  get loggedIn(): boolean {
    return this.state.loggedIn;
  }

  get connectionPhase(): PalvoConnectionPhase {
    return this.phase;
  }

  get mid(): string | null {
    return this.state.mid;
  }

  get localDeviceId(): string {
    return this.options.getLocalDeviceId();
  }

  private sdk(): PalvoSdk | undefined {
    return this.options.getSdk();
  }

  private stillValid(generation: number): boolean {
    return generation === this.networkGeneration && this.networkOnline;
  }

  // ---- login flow ----

  async loginWithVantorAccount(options: { forceReconnect?: boolean; reason?: string } = {}): Promise<PalvoLoginResult> {
    const forced = options.forceReconnect === true;
    const reason = options.reason ?? 'unspecified';
    if (!forced && this.state.connected && this.state.loggedIn && this.state.mid) {
      return { success: true, userId: this.state.userId!, mid: this.state.mid };
    }
    while (this.loginInProgress) {
      const running = this.loginInProgress;
      if (!forced || running.forced) return running.promise;
      await running.promise.catch(() => undefined);
      if (this.loginInProgress === running) break;
    }
    if (forced) {
      this.resetSdkSocketSession(`loginWithVantorAccount() force reconnect: ${reason}`, { forceDisconnect: this.state.connected });
      this.reconnect.reset();
    }
    const flow = this.runPalvoLogin();
    const slot = { promise: flow, forced };
    this.loginInProgress = slot;
    try {
      return await flow;
    } finally {
      if (this.loginInProgress === slot) this.loginInProgress = undefined;
    }
  }

  private async runPalvoLogin(): Promise<PalvoLoginResult> {
    const generation = this.networkGeneration;
    const deps = this.options.deps;
    if (!deps.isLoggedIn()) return { success: false, error: M.noAccount };
    const userIdText = deps.getUserId();
    if (!userIdText) return { success: false, error: M.noAccountInfo };
    const userId = Number.parseInt(userIdText, 10);
    let token = deps.getServiceToken(BUSINESS_SID);
    if (!token) {
      try {
        token = await deps.refreshServiceToken(BUSINESS_SID);
      } catch (error) {
        return { success: false, error: M.refreshFailed(BUSINESS_SID, errText(error)) };
      }
      if (!token) return { success: false, error: M.tokenMissing(BUSINESS_SID) };
    }
    if (!this.stillValid(generation)) return { success: false, error: M.loginSuperseded };
    const connect = await this.connectSocket(CONNECT_TIMEOUT_MS);
    if (!connect.success) return connect;
    if (!this.stillValid(generation)) return { success: false, error: M.connectSuperseded };
    const login = await this.missologin(userId, token, BUSINESS_SID);
    if (!login.success) return login;
    if (!this.stillValid(generation)) return { success: false, error: M.loginSuperseded };
    if (login.mid) {
      const name = await this.options.getLocalDeviceName().catch(() => 'PC');
      if (!this.stillValid(generation)) return { success: false, error: M.loginSuperseded };
      const avatar = (this.options.platform ?? process.platform) === 'darwin' ? PC_AVATAR_URLS.mac : PC_AVATAR_URLS.other;
      try {
        this.sdk()?.updateDeviceInfo(login.mid, this.localDeviceId, name, avatar);
      } catch (error) {
        a2aLog.warn(`${TAG} updateDeviceInfo failed:`, errText(error));
      }
    } else {
      a2aLog.warn(`${TAG} login returned no mid, skipping updateDeviceInfo`);
    }
    if (!this.stillValid(generation)) return { success: false, error: M.loginSuperseded };
    const watcher = this.ensurePresenceWatcher();
    watcher?.start();
    // A first list now, so a device that leaves before the first periodic round is noticed.
    void watcher?.refreshNow();
    return { success: true, userId: login.userId, mid: login.mid };
  }

  connectSocket(timeoutMs = CONNECT_TIMEOUT_MS): Promise<PalvoResult> {
    const generation = this.networkGeneration;
    if (this.state.connected && this.state.loggedIn) {
      a2aLog.info(`${TAG} connectSocket(): already connected and logged in, skipping`);
      return Promise.resolve({ success: true });
    }
    if (this.state.connected) this.resetSdkSocketSession('connectSocket() found connected socket without Palvo login state', { forceDisconnect: true });
    const sdk = this.sdk();
    if (!sdk) return Promise.resolve({ success: false, error: M.sdkUnavailable });
    this.phase = 'connecting';
    const deviceInfo = { deviceId: this.localDeviceId, platform: this.options.platform ?? process.platform };
    this.connectSuperseder?.('superseded connect');
    return new Promise<PalvoResult>((resolve) => {
      let settled = false;
      let timer: TimerHandle | undefined;
      const onSuccess: PalvoSdkListener = () => {
        if (generation !== this.networkGeneration || !this.networkOnline) return settle({ success: false, error: M.connectSuperseded });
        this.state.connected = true;
        this.phase = 'connected-unauthenticated';
        this.attachSocketHandlers(sdk);
        settle({ success: true });
      };
      const onFail: PalvoSdkListener = (payload) => {
        if (generation !== this.networkGeneration) return settle({ success: false, error: M.connectSuperseded });
        const message = payload instanceof Error ? payload.message : isObject(payload) && typeof payload.message === 'string' ? payload.message : '';
        settle({ success: false, error: message || M.connectFailed }, true);
      };
      const superseder: Superseder = (reason) => settle({ success: false, error: `${M.connectSuperseded}: ${reason}` });
      const settle = (result: PalvoResult, reset = false) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) this.timers.clearTimeout(timer);
        this.safeSdk(() => sdk.off(SDK_NOTI.connectSuccess, onSuccess));
        this.safeSdk(() => sdk.off(SDK_NOTI.connectFail, onFail));
        if (this.connectSuperseder === superseder) this.connectSuperseder = undefined;
        if (reset) this.resetSdkSocketSession(`connectSocket() failed: ${result.success ? '' : result.error}`, { forceDisconnect: true });
        resolve(result);
      };
      this.connectSuperseder = superseder;
      this.safeSdk(() => sdk.on(SDK_NOTI.connectSuccess, onSuccess));
      this.safeSdk(() => sdk.on(SDK_NOTI.connectFail, onFail));
      timer = this.timers.setTimeout(() => {
        if (generation !== this.networkGeneration) return settle({ success: false, error: M.connectSuperseded });
        settle({ success: false, error: M.connectTimeout(timeoutMs) }, true);
      }, timeoutMs);
      try {
        sdk.connectSocket(deviceInfo);
      } catch (error) {
        settle({ success: false, error: errText(error) }, true);
      }
    });
  }

  missologin(userId: number, serviceToken: string, sid: string): Promise<PalvoLoginResult> {
    const generation = this.networkGeneration;
    if (!Number.isFinite(userId) || userId <= 0) return Promise.resolve({ success: false, error: M.invalidUserId });
    if (!serviceToken) return Promise.resolve({ success: false, error: M.invalidToken });
    if (sid !== BUSINESS_SID) return Promise.resolve({ success: false, error: M.invalidSid(BUSINESS_SID, sid) });
    const sdk = this.sdk();
    if (!sdk) return Promise.resolve({ success: false, error: M.sdkUnavailable });
    a2aLog.info(`${TAG} missologin() sending`, { tokenLength: serviceToken.length, sid });
    this.phase = 'authenticating';
    this.loginSuperseder?.('superseded login');
    return new Promise<PalvoLoginResult>((resolve) => {
      let settled = false;
      let timer: TimerHandle | undefined;
      const handler: RspHandler = (reply) => {
        if (generation !== this.networkGeneration || !this.networkOnline) return settle({ success: false, error: M.loginSuperseded });
        const body = isObject(reply.msgBody) ? reply.msgBody : undefined;
        const code = reply.retCode;
        // A nonzero retCode is a refusal even when the body carries a netSeq; only a reply without any code may rely on it.
        const ok = code === 0 || (code === undefined && body?.netSeq !== undefined);
        if (!ok) {
          this.state.loggedIn = false;
          this.phase = 'connected-unauthenticated';
          return settle({ success: false, error: M.loginFailed(code) });
        }
        this.state.loggedIn = true;
        this.state.userId = userId;
        this.state.mid = idText(body?.uuid);
        this.state.suid = idText(body?.suid);
        this.phase = 'authenticated';
        const jar = getCookieJar();
        if (jar) a2aLog.info(`${TAG} login cookies:`, Object.fromEntries(LOGIN_COOKIES.map((c) => [c, jar.has(c) ? 'set' : 'NOT SET'])));
        settle({ success: true, userId, mid: this.state.mid });
      };
      const superseder: Superseder = (reason) => settle({ success: false, error: `${M.loginSuperseded}: ${reason}` });
      const settle = (result: PalvoLoginResult) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) this.timers.clearTimeout(timer);
        this.unregisterRspHandler(SDK_RSP.login, handler);
        if (this.loginSuperseder === superseder) this.loginSuperseder = undefined;
        resolve(result);
      };
      this.loginSuperseder = superseder;
      timer = this.timers.setTimeout(() => {
        if (generation !== this.networkGeneration) return settle({ success: false, error: M.loginSuperseded });
        this.resetSdkSocketSession('missologin() timeout', { forceDisconnect: true });
        settle({ success: false, error: M.loginTimeout(LOGIN_TIMEOUT_MS) });
      }, LOGIN_TIMEOUT_MS);
      this.registerRspHandler(SDK_RSP.login, handler);
      try {
        const returned = sdk.missologin(userId, serviceToken, sid);
        a2aLog.info(`${TAG} missologin() returned`, { type: typeof returned });
      } catch (error) {
        this.resetSdkSocketSession('missologin() threw', { forceDisconnect: true });
        settle({ success: false, error: M.loginThrew(errText(error)) });
      }
    });
  }

  async ensureConnectedAndLoggedIn(): Promise<PalvoResult> {
    if (this.state.connected && this.state.loggedIn) return { success: true };
    if (!this.reconnect.isReconnecting) this.reconnect.reset();
    return this.reconnect.attemptReconnect('ensure_connected');
  }

  // ---- replies and socket listeners ----

  registerRspHandler(clientCmd: string, handler: RspHandler): void {
    const list = this.rspHandlers.get(clientCmd) ?? [];
    list.push(handler);
    this.rspHandlers.set(clientCmd, list);
  }

  unregisterRspHandler(clientCmd: string, handler: RspHandler): void {
    const list = this.rspHandlers.get(clientCmd);
    if (!list) return;
    const i = list.indexOf(handler);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.rspHandlers.delete(clientCmd);
  }

  globalServerRspHandler(reply: PalvoSdkReply): void {
    if (!isObject(reply) || typeof reply.clientCmd !== 'string') return;
    if (reply.clientCmd === SDK_RSP.deviceList) this.sampleDeviceListReply(reply);
    const handlers = [...(this.rspHandlers.get(reply.clientCmd) ?? [])];
    if (handlers.length === 0) {
      a2aLog.info(`${TAG} reply without handler, dropped`, summarizeSdkReply(reply));
      return;
    }
    a2aLog.info(`${TAG} reply`, summarizeSdkReply(reply));
    for (const handler of handlers) {
      try {
        handler(reply);
      } catch (error) {
        a2aLog.error('[globalServerRspHandler] handler error:', errText(error));
      }
    }
  }

  private safeSdk(call: () => unknown): void {
    try {
      call();
    } catch (error) {
      a2aLog.warn(`${TAG} SDK call failed:`, errText(error));
    }
  }

  private attachSocketHandlers(sdk: PalvoSdk): void {
    this.safeSdk(() => sdk.setServerRspHandler((reply) => this.globalServerRspHandler(reply)));
    this.safeSdk(() => sdk.setChatPushHandler((push) => this.handleChatPush(push)));
    this.detachSocketListeners();
    this.closeListener = () => {
      this.state = emptyState();
      this.phase = 'disconnected';
      this.releaseDeviceServices();
      this.reconnect.reset();
      this.reconnect.attemptReconnect('socket_close').catch((e) => a2aLog.warn(`${TAG} reconnect after socket close failed:`, errText(e)));
    };
    this.errorListener = (payload) => this.onErrorNoti(payload);
    this.presenceListener = (payload) => this.onPresencePush(payload);
    this.safeSdk(() => sdk.on(SDK_NOTI.socketClose, this.closeListener!));
    this.safeSdk(() => sdk.on(SDK_NOTI.error, this.errorListener!));
    this.safeSdk(() => sdk.on(SDK_NOTI.presence, this.presenceListener!));
  }

  private detachSocketListeners(): void {
    const sdk = this.sdk();
    if (sdk) {
      if (this.closeListener) this.safeSdk(() => sdk.off(SDK_NOTI.socketClose, this.closeListener!));
      if (this.errorListener) this.safeSdk(() => sdk.off(SDK_NOTI.error, this.errorListener!));
      if (this.presenceListener) this.safeSdk(() => sdk.off(SDK_NOTI.presence, this.presenceListener!));
    }
    this.closeListener = this.errorListener = this.presenceListener = undefined;
  }

  private onErrorNoti(payload: unknown): void {
    const p = isObject(payload) ? payload : {};
    const code = p.code ?? (isObject(p.msgBody) ? p.msgBody.code : undefined);
    if (Number(code) !== 425) return;
    if (this.phase !== 'authenticated') return;
    const now = this.now();
    if (this.last425At !== undefined && now - this.last425At < RELOGIN_THROTTLE_MS) return;
    this.last425At = now;
    if (this.reconnect.isReconnecting) return;
    this.resetSdkSocketSession('setupErrorNotiLoginListener() received 425 need login', { forceDisconnect: false });
    this.reconnect.reset();
    this.reconnect.attemptReconnect('login_error').catch((e) => a2aLog.warn(`${TAG} re-login after 425 failed:`, errText(e)));
  }

  private onPresencePush(payload: unknown): void {
    if (!isObject(payload) || typeof payload.deviceId !== 'string' || typeof payload.online !== 'boolean') return;
    const push: PresencePush = { deviceId: payload.deviceId, online: payload.online, ts: typeof payload.ts === 'number' ? payload.ts : this.now() };
    if (typeof payload.suid === 'string') push.suid = payload.suid;
    this.presenceWatcher?.applyPush(push);
  }

  private releaseDeviceServices(): void {
    this.presenceWatcher?.stop();
    this.detachSocketListeners();
    this.deviceListStarts.clear();
  }

  resetSdkSocketSession(reason: string, options: { forceDisconnect?: boolean } = {}): void {
    a2aLog.info(`${TAG} resetSdkSocketSession: ${reason}`, { connected: this.state.connected, loggedIn: this.state.loggedIn, phase: this.phase });
    const wasConnected = this.state.connected;
    this.releaseDeviceServices();
    if (options.forceDisconnect || wasConnected) {
      const sdk = this.sdk();
      if (sdk) this.safeSdk(() => sdk.disconnectSocket());
    }
    this.state = emptyState();
    this.phase = 'disconnected';
  }

  disconnectForNetworkChange(reason: string): void {
    this.networkOnline = false;
    this.networkGeneration += 1;
    this.connectSuperseder?.(reason);
    this.loginSuperseder?.(reason);
    this.reconnect.reset();
    this.loginInProgress = undefined;
    this.releaseDeviceServices();
    this.state = emptyState();
    this.phase = 'disconnected';
    const sdk = this.sdk();
    if (sdk) this.safeSdk(() => sdk.disconnectSocket());
  }

  async disconnect(): Promise<PalvoResult> {
    this.networkGeneration += 1;
    this.phase = 'disconnected';
    this.connectSuperseder?.('account logout');
    this.loginSuperseder?.('account logout');
    this.loginInProgress = undefined;
    this.reconnect.reset();
    this.reconnect.cancelSlowRetry();
    this.releaseDeviceServices();
    this.deviceListCache.invalidate();
    const sdk = this.sdk();
    if (sdk && this.state.loggedIn) {
      this.safeSdk(() => sdk.loginOff());
    } else if (sdk && this.state.connected) {
      try {
        sdk.disconnectSocket();
      } catch (error) {
        return { success: false, error: M.disconnectFailed(errText(error)) };
      }
    }
    this.state = emptyState();
    this.phase = 'disconnected';
    return { success: true };
  }

  /** The network came back: later logins are valid again. */
  markNetworkOnline(): void {
    this.networkOnline = true;
  }

  // ---- chat messages ----

  setMessageCallback(callback: ((message: PalvoInboundMessage) => void) | undefined): void {
    this.messageCallback = callback;
  }

  async send_message(targetDeviceId: string, payload: { text?: unknown } | undefined, deviceExtra: object | undefined): Promise<PalvoResult> {
    const ready = await this.ensureConnectedAndLoggedIn();
    if (!ready.success) return ready;
    const text = extractMessageText(payload, deviceExtra);
    if (!text) {
      a2aLog.warn(`${TAG} send_message(): payload.text is required for non-protocol messages`);
      return { success: false, error: M.emptyText };
    }
    const mid = this.state.mid;
    if (!mid) return { success: false, error: M.noMid };
    const sdk = this.sdk();
    if (!sdk) return { success: false, error: M.sdkUnavailable };
    const message = {
      from: mid,
      to: mid,
      msg_type: IM_MSG_TYPE.Text,
      msg_body: text,
      msg_ext: {
        message_config: {
          from_device_id: this.localDeviceId,
          to_device_id_list: [targetDeviceId],
          device_extra: JSON.stringify(deviceExtra ? { ...deviceExtra } : {}),
        },
      },
      cid: this.now(),
      resend: false,
    };
    return this.awaitNetSeqReply(SDK_RSP.sendChat, SEND_ACK_TIMEOUT_MS, () => sdk.sendChatMessage(message), (reply) => {
      const code = replyCode(reply);
      return code === 0 ? { success: true } : { success: false, error: `send failed with retCode: ${String(code ?? 'unknown')}` };
    });
  }

  /** Sends one request that answers a netSeq and waits for the reply carrying the same netSeq. */
  private awaitNetSeqReply<T extends { success: boolean; error?: string }>(
    clientCmd: string,
    timeoutMs: number,
    call: () => unknown,
    onReply: (reply: PalvoSdkReply) => T,
    fail: { timeout: () => T; invalidSeq: () => T; threw: (message: string) => T; sent?: (netSeq: number) => void } = {
      timeout: () => ({ success: false, error: M.timeout }) as T,
      invalidSeq: () => ({ success: false, error: M.invalidNetSeq }) as T,
      threw: (message) => ({ success: false, error: message }) as T,
    },
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      let netSeq: number | undefined;
      let settled = false;
      const handler: RspHandler = (reply) => {
        const seq = isObject(reply.msgBody) ? reply.msgBody.netSeq : undefined;
        if (netSeq !== undefined && seq !== netSeq) {
          a2aLog.info(`${TAG} ${clientCmd} netSeq mismatch, ignored`, { expected: netSeq, got: seq });
          return;
        }
        settle(onReply(reply));
      };
      const settle = (result: T) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        this.unregisterRspHandler(clientCmd, handler);
        resolve(result);
      };
      this.registerRspHandler(clientCmd, handler);
      const timer = this.timers.setTimeout(() => settle(fail.timeout()), timeoutMs);
      let returned: unknown;
      try {
        returned = call();
      } catch (error) {
        settle(fail.threw(errText(error)));
        return;
      }
      if (typeof returned !== 'number' || !(returned > 0)) {
        settle(fail.invalidSeq());
        return;
      }
      netSeq = returned;
      fail.sent?.(returned);
    });
  }

  handleChatPush(push: unknown): void {
    if (!this.messageCallback) {
      a2aLog.info(`${TAG} chat push without message callback, dropped`);
      return;
    }
    const outer = isObject(push) ? push : {};
    const pushData = isObject(outer.push_data) ? outer.push_data : undefined;
    const chat = pushData && isObject(pushData.chat_msg) ? pushData.chat_msg : undefined;
    if (!chat) {
      a2aLog.warn(`${TAG} chat push without chat_msg, dropped`);
      return;
    }
    const fromVouid = typeof outer.from_vouid === 'string' ? outer.from_vouid : undefined;
    const from = chat.from;
    const hasFrom = from !== undefined && from !== null && from !== '';
    // The IM service routes by user only; a push from anyone but this account's own user is not ours to trust.
    const ownMid = this.state.mid;
    const ownUser = this.options.deps.getUserId();
    if (hasFrom ? String(from) !== ownMid : fromVouid !== ownUser) {
      a2aLog.warn(`${TAG} chat push from another IM user, dropped`, { hasFrom, hasFromVouid: fromVouid !== undefined });
      return;
    }
    const ext = isObject(chat.msg_ext) ? chat.msg_ext : {};
    const config = isObject(ext.message_config) ? ext.message_config : undefined;
    if (!config) {
      a2aLog.warn(`${TAG} No message_config in msg_ext - cannot determine target device, ignoring`);
      return;
    }
    const targets = Array.isArray(config.to_device_id_list) ? config.to_device_id_list.filter((t): t is string => typeof t === 'string' && t !== '') : [];
    if (targets.length === 0) {
      a2aLog.warn(`${TAG} message_config exists but to_device_id_list is empty or invalid - cannot determine target device, ignoring`);
      return;
    }
    const rawExtra = typeof config.device_extra === 'string' ? config.device_extra : '';
    let extra: Record<string, unknown> | undefined;
    try {
      const parsed: unknown = rawExtra ? JSON.parse(rawExtra) : undefined;
      extra = isObject(parsed) ? parsed : undefined;
    } catch {
      extra = undefined;
    }
    if (!targets.includes(this.localDeviceId) && !(isLegacyRpcResult(extra) && this.aliasTargeted(targets))) {
      a2aLog.info(`${TAG} Message is not targeted to current device, ignoring`, { targetCount: targets.length });
      return;
    }
    const fromDeviceId = typeof config.from_device_id === 'string' ? config.from_device_id : '';
    const linkType = typeof extra?.linkType === 'string' ? extra.linkType : undefined;
    const protocolMid = typeof extra?.mid === 'string' ? extra.mid : undefined;
    const fromUidNumber = hasFrom ? Number(from) : fromVouid ? Number.parseInt(fromVouid, 10) : 0;
    const fromUid = Number.isFinite(fromUidNumber) ? fromUidNumber : 0;
    const cachedName = fromDeviceId ? this.deviceListCache.getCached().find((d) => d.deviceId === fromDeviceId)?.deviceName : undefined;
    const receivedAt = this.now();
    const message: PalvoInboundMessage = {
      deviceId: fromDeviceId || 'unknown',
      fromUid,
      fromDeviceId,
      deviceName: cachedName ?? `User_${hasFrom || fromVouid ? String(fromUid) : 'unknown'}`,
      text: typeof chat.msg_body === 'string' ? chat.msg_body : '',
      timestamp: receivedAt,
      messageConfig: { fromDeviceId, toDeviceIdList: targets, deviceExtra: rawExtra },
    };
    if (linkType !== undefined) message.linkType = linkType;
    const seq = typeof chat.seq === 'number' ? chat.seq : null;
    const record = {
      type: linkType,
      seq,
      lastProcessedSeq: this.syncState.current().lastProcessedSeq,
      fromDeviceId,
      protocolMid,
      hasDeviceExtra: rawExtra !== '',
    };
    try {
      this.messageCallback(message);
    } catch (error) {
      this.profiler().inboundDispatch({ ...record, callbackStatus: 'callback_error', errorMessage: errText(error) });
      throw error;
    }
    this.profiler().inboundDispatch({ ...record, callbackStatus: 'delivered' });
    this.syncState.advance(seq, receivedAt);
  }

  private aliasTargeted(targets: string[]): boolean {
    let aliases: string[] = [];
    try {
      aliases = (this.options.deps.getLocalRoutingAliases?.() ?? []).filter((a) => typeof a === 'string' && a !== '');
    } catch (error) {
      a2aLog.warn(`${TAG} getLocalRoutingAliases failed:`, errText(error));
    }
    return aliases.some((a) => targets.includes(a));
  }

  loadSyncState() {
    return this.syncState.load();
  }

  clearSyncState(): void {
    this.syncState.clear();
  }

  // ---- device list ----

  private recordDeviceListSample(source: string, startedAt: number | null, entries: number, online: number): void {
    this.profiler().roundTrip({ type: 'getDeviceList', sendAtMs: startedAt ?? undefined, extra: { source, entries, online } });
  }

  private sampleDeviceListReply(reply: PalvoSdkReply): void {
    const seq = isObject(reply.msgBody) ? reply.msgBody.netSeq : undefined;
    if (typeof seq !== 'number' || !this.deviceListStarts.has(seq)) return;
    const startedAt = this.deviceListStarts.get(seq)!;
    this.deviceListStarts.delete(seq);
    const raw = rawDeviceList(reply);
    const online = raw.filter((e) => normalisePalvoDevice(e)?.online === true).length;
    this.recordDeviceListSample(replyCode(reply) === 0 ? 'network' : 'network_error', startedAt, raw.length, online);
  }

  async list_devices(): Promise<DeviceListSnapshot> {
    const failed = (source: string): DeviceListSnapshot & { success: boolean } => {
      this.recordDeviceListSample(source, null, 0, 0);
      return { devices: [], ok: false, success: false };
    };
    if (!this.options.deps.isLoggedIn()) {
      a2aLog.warn(`${TAG} list_devices() skipped: Vantor account not logged in`);
      const { devices, ok } = failed('not_logged_in');
      return { devices, ok };
    }
    const ready = await this.ensureConnectedAndLoggedIn();
    const mid = this.state.mid;
    const sdk = this.sdk();
    if (!ready.success || !this.options.deps.getUserId() || !mid || !sdk) {
      const { devices, ok } = failed('setup_error');
      return { devices, ok };
    }
    const startedAt = this.now();
    return this.awaitNetSeqReply<DeviceListSnapshot & { success: boolean }>(
      SDK_RSP.deviceList,
      DEVICE_LIST_TIMEOUT_MS,
      () => sdk.getDeviceList({ userId: mid }),
      (reply) => ({ ...this.readDeviceListReply(reply), success: true }),
      {
        timeout: () => {
          a2aLog.warn(`${TAG} list_devices() timed out after ${DEVICE_LIST_TIMEOUT_MS}ms`);
          return { devices: [], ok: false, success: false };
        },
        invalidSeq: () => failed('network_invalid_seq'),
        threw: () => failed('network_sdk_error'),
        sent: (netSeq) => this.deviceListStarts.set(netSeq, startedAt),
      },
    ).then(({ devices, ok }) => ({ devices, ok }));
  }

  private readDeviceListReply(reply: PalvoSdkReply): DeviceListSnapshot {
    const code = replyCode(reply);
    if (code !== 0) {
      const body = isObject(reply.msgBody) ? reply.msgBody : {};
      a2aLog.warn(`${TAG} getDeviceList failed`, { retCode: code ?? 'unknown', errMsg: typeof body.errMsg === 'string' ? body.errMsg : M.noErrorMessage });
      return { devices: [], ok: false };
    }
    const body = isObject(reply.msgBody) ? reply.msgBody : {};
    const list = Array.isArray(body.deviceInfos) ? body.deviceInfos : Array.isArray(body.devices) ? body.devices : undefined;
    if (!list) {
      a2aLog.info(`${TAG} no devices registered for this account`);
      return { devices: [], ok: true };
    }
    const normalised = list.map(normalisePalvoDevice).filter((d): d is PalvoDevice => d !== undefined);
    const known = normalised.filter((d) => d.deviceType !== 'unknown');
    if (known.length < normalised.length) a2aLog.warn(`${TAG} dropped devices of unknown type`, { count: normalised.length - known.length });
    const byType: Record<string, number> = {};
    for (const d of known) byType[d.deviceType] = (byType[d.deviceType] ?? 0) + 1;
    a2aLog.info(`${TAG} device list`, { byType, online: known.filter((d) => d.online).length });
    return { devices: dedupeDevicesById(known), ok: true };
  }

  async del_device(deviceId: string, delOnline: boolean, timeoutMs = DEL_DEVICE_TIMEOUT_MS): Promise<PalvoResult> {
    if (!deviceId) return { success: false, error: M.deviceIdRequired };
    const ready = await this.ensureConnectedAndLoggedIn();
    if (!ready.success) return { success: false, error: ready.error || M.notConnected };
    const mid = this.state.mid;
    if (!mid) return { success: false, error: M.midUnavailable };
    const sdk = this.sdk();
    if (!sdk) return { success: false, error: M.sdkUnavailable };
    return this.awaitNetSeqReply<PalvoResult>(SDK_RSP.delDevice, timeoutMs, () => sdk.delDevice({ userId: mid, deviceId, del_online: delOnline }), (reply) => {
      const code = replyCode(reply);
      if (code === 0) {
        this.deviceListCache.invalidate();
        return { success: true };
      }
      const body = isObject(reply.msgBody) ? reply.msgBody : {};
      const errMsg = typeof body.errMsg === 'string' && body.errMsg ? body.errMsg : typeof reply.errMsg === 'string' && reply.errMsg ? reply.errMsg : M.noErrorMessage;
      return { success: false, error: errMsg };
    });
  }

  private ensurePresenceWatcher(): DevicePresenceWatcher | undefined {
    const deps = this.options.deps;
    if (!deps.emitPresenceChange && !deps.emitDeviceList) return undefined;
    this.presenceWatcher ??= new DevicePresenceWatcher({
      listDevices: (fresh) => (fresh ? this.deviceListCache.refreshFresh() : this.deviceListCache.refresh()),
      emit: (change) => deps.emitPresenceChange?.(change),
      emitDevices: (devices) => deps.emitDeviceList?.(devices),
      onSnapshot: (devices) => this.deviceListCache.prime(devices),
      localDeviceId: this.localDeviceId,
      reconcileIntervalMs: deps.presencePollMs && deps.presencePollMs > 0 ? deps.presencePollMs : PRESENCE_POLL_DEFAULT_MS,
      offlineGraceMs: OFFLINE_GRACE_MS,
      timers: this.timers,
      now: this.now,
      log: (level, message, details) => (level === 'WARN' ? a2aLog.warn : a2aLog.info)(`${TAG} [presence] [${level}] ${message}`, details ?? ''),
    });
    return this.presenceWatcher;
  }

  get presence(): DevicePresenceWatcher | undefined {
    return this.presenceWatcher;
  }
}

function rawDeviceList(reply: PalvoSdkReply): unknown[] {
  const body = isObject(reply.msgBody) ? reply.msgBody : {};
  return Array.isArray(body.deviceInfos) ? body.deviceInfos : Array.isArray(body.devices) ? body.devices : [];
}

/** A reply to an RPC of the older wire form, which some peers still address to a routing alias. */
function isLegacyRpcResult(extra: Record<string, unknown> | undefined): boolean {
  if (!extra) return false;
  const envelope = typeof extra.envelope === 'string' ? safeParse(extra.envelope) : extra.envelope;
  if (!isObject(envelope)) return false;
  const params = isObject(envelope.params) ? envelope.params : {};
  return envelope.method === 'rpc/synccall' && params.isResult === true;
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
