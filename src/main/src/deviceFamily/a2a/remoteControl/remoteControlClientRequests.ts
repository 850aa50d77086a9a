// The window requests through which this PC drives a host: each checks its arguments, calls the client and
// answers a result record; nothing a window sends can make a handler throw.
import type { IpcEvent, IpcMain } from '../../../platform/shell/window/api.js';
import type { RemoteControlClient, SubscriberWindow } from './remoteControlClient.js';
import { failureAnswer, isPlainRecord, readRequestArguments, textField } from './requestArguments.js';

export const CLIENT_REQUEST_CHANNELS = {
  bind: 'remoteControl:bind',
  query: 'remoteControl:query',
  listSessions: 'remoteControl:listSessions',
  subscribeRequest: 'remoteControl:subscribeRequest',
  unsubscribe: 'remoteControl:unsubscribe',
  fetchSessionMessages: 'remoteControl:fetchSessionMessages',
  createSession: 'remoteControl:createSession',
  sendUserPrompt: 'remoteControl:sendUserPrompt',
  stopTurn: 'remoteControl:stopTurn',
  renameSession: 'remoteControl:renameSession',
  deleteSession: 'remoteControl:deleteSession',
  respondPermission: 'remoteControl:respondPermission',
  respondAskUser: 'remoteControl:respondAskUser',
  subscribeDevice: 'remoteControl:subscribeDevice',
  unsubscribeDevice: 'remoteControl:unsubscribeDevice',
} as const;

export const CLIENT_REQUEST_TEXTS = {
  targetRequired: 'targetDeviceId is required',
  sessionRequired: 'sessionId is required',
  promptRequired: 'prompt must be a list of text parts',
  toolUseRequired: 'toolUseId is required',
  decisionRequired: 'decision is required',
  answersInvalid: 'answers must be a record of texts',
  titleRequired: 'title is required',
  failed: 'remote control request failed',
} as const;

type Answer = Record<string, unknown> & { success: boolean };

class BadRequest extends Error {}

function promptOf(value: unknown): Array<{ kind: 'text'; text: string }> {
  if (!Array.isArray(value)) throw new BadRequest(CLIENT_REQUEST_TEXTS.promptRequired);
  const parts = value.filter((p): p is { kind: 'text'; text: string } => isPlainRecord(p) && p.kind === 'text' && typeof p.text === 'string').map((p) => ({ kind: 'text' as const, text: p.text }));
  if (parts.length === 0 || parts.every((p) => p.text.trim() === '')) throw new BadRequest(CLIENT_REQUEST_TEXTS.promptRequired);
  return parts;
}

function answersOf(value: unknown, required: boolean): Record<string, string> | undefined {
  if (value === undefined && !required) return undefined;
  if (!isPlainRecord(value) || !Object.values(value).every((v) => typeof v === 'string')) throw new BadRequest(CLIENT_REQUEST_TEXTS.answersInvalid);
  return value as Record<string, string>;
}

function need(record: Record<string, unknown>, name: string, text: string): string {
  const v = textField(record, name);
  if (v === undefined) throw new BadRequest(text);
  return v;
}

/** What a failed call shows a window: the reason, never more. */
function outcome(r: { success: boolean; error?: string; reasonCode?: string; reasonText?: string; data?: unknown }, onSuccess: (data: unknown) => Answer = () => ({ success: true })): Answer {
  if (r.success) return onSuccess(r.data);
  const out: Answer = { success: false, error: r.error || CLIENT_REQUEST_TEXTS.failed };
  if (r.reasonCode !== undefined) out.reasonCode = r.reasonCode;
  if (r.reasonText !== undefined) out.reasonText = r.reasonText;
  return out;
}

const dataRecord = (data: unknown): Record<string, unknown> => (isPlainRecord(data) ? data : {});

/** The handlers for one request; subscriptions are counted for `window`, the window that sent it. */
export function createClientRequestHandlers(getClient: () => RemoteControlClient | undefined, window?: SubscriberWindow) {
  const T = CLIENT_REQUEST_TEXTS;
  const withTarget =
    (names: readonly string[], run: (client: RemoteControlClient, target: string, a: Record<string, unknown>) => Promise<Answer>) =>
    async (...args: unknown[]): Promise<Answer> => {
      try {
        const a = readRequestArguments(['targetDeviceId', ...names], args);
        const target = need(a, 'targetDeviceId', T.targetRequired);
        const client = getClient();
        if (!client) return { success: false, error: 'remote control is not ready' };
        return await run(client, target, a);
      } catch (error) {
        return failureAnswer(error, T.failed);
      }
    };
  const session = (a: Record<string, unknown>) => need(a, 'sessionId', T.sessionRequired);

  return {
    bind: withTarget([], async (c, t) => outcome(await c.sendBind(t), (d) => ({ success: true, ...dataRecord(d) }))),
    query: withTarget([], async (c, t) => outcome(await c.sendQuery(t), (d) => ({ success: true, ...dataRecord(d), bound: dataRecord(d).bound === true }))),
    listSessions: withTarget(['scope', 'limit', 'cursor'], async (c, t, a) => {
      const options: { scope?: string; limit?: number; cursor?: string } = {};
      if (typeof a.scope === 'string') options.scope = a.scope;
      if (typeof a.limit === 'number' && Number.isFinite(a.limit)) options.limit = a.limit;
      if (typeof a.cursor === 'string') options.cursor = a.cursor;
      return outcome(await c.sendListSessions(t, options), (d) => {
        const page = dataRecord(d);
        const out: Answer = { success: true, sessions: Array.isArray(page.sessions) ? page.sessions : [] };
        // The workbench asks for the next page from here.
        if (typeof page.nextCursor === 'string' && page.nextCursor !== '') out.nextCursor = page.nextCursor;
        return out;
      });
    }),
    subscribeRequest: withTarget(['sessionId'], async (c, t, a) => outcome(await c.sendSubscribeRequest(t, session(a), window))),
    unsubscribe: withTarget(['sessionId'], async (c, t, a) => outcome(await c.sendUnsubscribe(t, session(a), window))),
    fetchSessionMessages: withTarget(['sessionId', 'limit', 'from'], async (c, t, a) => {
      const options: { from?: string; limit?: number } = {};
      if (typeof a.from === 'string' && a.from !== '') options.from = a.from;
      if (typeof a.limit === 'number' && Number.isFinite(a.limit)) options.limit = a.limit;
      return outcome(await c.sendFetchSessionMessages(t, session(a), options), (d) => {
        const page = dataRecord(d);
        const out: Answer = { success: true, messages: Array.isArray(page.messages) ? page.messages : [], hasMore: page.hasMore === true };
        if (typeof page.nextFrom === 'string') out.nextFrom = page.nextFrom;
        if (typeof page.sessionStatus === 'string') out.sessionStatus = page.sessionStatus;
        return out;
      });
    }),
    createSession: withTarget(['prompt'], async (c, t, a) => {
      const r = await c.sendCreateSession(t, promptOf(a.prompt));
      return r.success ? { success: true, sessionId: r.sessionId } : outcome(r);
    }),
    sendUserPrompt: withTarget(['sessionId', 'prompt'], async (c, t, a) => outcome(await c.sendUserPrompt(t, session(a), promptOf(a.prompt)))),
    stopTurn: withTarget(['sessionId', 'messageId', 'reason'], async (c, t, a) => {
      const options: { messageId?: string; reason?: string } = {};
      if (typeof a.messageId === 'string') options.messageId = a.messageId;
      if (typeof a.reason === 'string') options.reason = a.reason;
      return outcome(await c.sendStopTurn(t, session(a), options));
    }),
    renameSession: withTarget(['sessionId', 'title'], async (c, t, a) => outcome(await c.sendRenameSession(t, session(a), need(a, 'title', T.titleRequired)), (d) => ({ success: true, ...dataRecord(d) }))),
    deleteSession: withTarget(['sessionId'], async (c, t, a) => outcome(await c.sendDeleteSession(t, session(a)))),
    respondPermission: withTarget(['sessionId', 'toolUseId', 'decision', 'answers'], async (c, t, a) =>
      outcome(await c.sendRespondPermission(t, session(a), need(a, 'toolUseId', T.toolUseRequired), need(a, 'decision', T.decisionRequired), answersOf(a.answers, false))),
    ),
    respondAskUser: withTarget(['sessionId', 'toolUseId', 'answers'], async (c, t, a) => outcome(await c.sendRespondAskUser(t, session(a), need(a, 'toolUseId', T.toolUseRequired), answersOf(a.answers, true)!))),
    subscribeDevice: withTarget([], async (c, t) => outcome(await c.sendSubscribeDevice(t, window))),
    unsubscribeDevice: withTarget([], async (c, t) => outcome(await c.sendUnsubscribeDevice(t, window))),
  } satisfies Record<keyof typeof CLIENT_REQUEST_CHANNELS, (...args: unknown[]) => Promise<Answer>>;
}

/** Mounts the handlers, replacing those of an earlier client. */
export function registerClientRequests(ipcMain: IpcMain, getClient: () => RemoteControlClient | undefined): void {
  const watched = new WeakSet<object>();
  // A window that closes without leaving its sessions must not keep the host sending them.
  const releaseOnClose = (sender: Partial<IpcEvent['sender']>) => {
    if (typeof sender.id !== 'number' || typeof sender.once !== 'function' || watched.has(sender)) return;
    watched.add(sender);
    const id = sender.id;
    sender.once('closed', () => void getClient()?.releaseWindow(id));
  };
  for (const [key, channel] of Object.entries(CLIENT_REQUEST_CHANNELS) as Array<[keyof typeof CLIENT_REQUEST_CHANNELS, string]>) {
    ipcMain.removeHandler(channel);
    const subscribes = key === 'subscribeRequest' || key === 'subscribeDevice';
    ipcMain.handle(channel, async (event, ...args) => {
      const sender = (event.sender ?? {}) as Partial<IpcEvent['sender']>;
      const window = typeof sender.id === 'number' ? sender.id : undefined;
      if (subscribes) releaseOnClose(sender);
      const answer = await createClientRequestHandlers(getClient, window)[key](...args);
      // The window went while its subscription was being made.
      if (subscribes && window !== undefined && sender.isDestroyed?.()) await getClient()?.releaseWindow(window);
      return answer;
    });
  }
}
