// The window side of the awareness registry: activations, deactivations, replies and invocations, each
// checked before it reaches the registry, for the session the windows last reported as active.
import { createLogger, type Logger } from '@tolvex/base';
import type { IpcMain } from '../../platform/shell/window/api.js';
import type { AwarenessRegistry } from './awarenessRegistry.js';

/**
 * `request` goes out to the main window; the other channels carry messages coming in from a
 * window.
 */
export const AWARENESS_CHANNELS = {
  request: 'awareness:request',
  activate: 'awareness:activate',
  deactivate: 'awareness:deactivate',
  reply: 'awareness:reply',
  invoke: 'awareness:invoke',
  notifyActive: 'agent:session:notifyActive',
} as const;

/** Serialised UTF-8 size a context or argument list may have: metadata and references, not content. */
export const AWARENESS_SIZE_LIMIT = 8192;
/**
 * Activations that arrive before any session is reported are stored under this id, each replacing
 * the one before.
 */
export const AWARENESS_FALLBACK_SESSION = '__awareness_fallback__';
export const FALLBACK_WARN_LIMIT = 5;

export const AWARENESS_TEXTS = {
  fallback: (count: number) =>
    `[awareness] No active session reported by renderer; using fallback '${AWARENESS_FALLBACK_SESSION}'. If this persists past app boot, renderer may have skipped agent:session:notifyActive. Multiple activates in this state will overwrite the same fallback entry. (warn ${count}/${FALLBACK_WARN_LIMIT}, then silenced)`,
  activateInvalidId: '[awareness] ACTIVATE rejected: invalid awarenessId',
  activateNotPlain: (id: string) => `[awareness] ACTIVATE rejected: context must be plain object (awarenessId=${id})`,
  // `size` is a byte count, or Infinity when the context could not be serialised.
  activateTooLarge: (size: number, id: string) =>
    `[awareness] ACTIVATE rejected: context size ${size}B exceeds ${AWARENESS_SIZE_LIMIT}B limit (awarenessId=${id}). 「上下文恒定轻量」铁律：KV 仅放元数据/引用,大内容按需 Read。`,
  deactivateInvalid: '[awareness] DEACTIVATE rejected: invalid awarenessId',
  replyBadError: '[awareness] REPLY rejected: error must be string',
  invokeInvalid: 'awareness:invoke: invalid payload',
  invokeTooLarge: (id: string, method: string) => `awareness:invoke: args size exceeds ${AWARENESS_SIZE_LIMIT}B limit (awarenessId=${id}, method=${method})`,
  invokeFailed: (id: string, method: string) => `[awareness] invoke '${id}.${method}' failed:`,
} as const;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Accepts object literals and objects without a prototype; a Date or another class instance fails,
 * since its prototype is neither of the two.
 */
const isPlainRecord = (v: unknown): v is Record<string, unknown> => isRecord(v) && [Object.prototype, null].includes(Object.getPrototypeOf(v));

function serialisedSize(value: unknown): number {
  try {
    // Counts bytes, not characters: a Chinese character usually takes three. `JSON.stringify`
    // gives undefined for a function, for instance, which then counts as 0.
    return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
  } catch {
    // Cycles and the like cannot travel at all.
    return Number.POSITIVE_INFINITY;
  }
}

export interface AwarenessBridgeDeps {
  /**
   * Called anew for each message that needs the registry, but the emitter is attached only once,
   * at registration. It must therefore keep returning the same instance, or requests made on
   * another one find no window.
   */
  getRegistry: () => Pick<AwarenessRegistry, 'setEmitter' | 'setActiveAwareness' | 'getActiveAwareness' | 'deactivateSession' | 'resolveReply' | 'invokeClientHandler'>;
  /** Sends a registry request to the main window when it is alive. */
  sendToMainWindow: (channel: string, payload: unknown) => void;
  log?: Logger;
}

export function registerAwarenessBridge(ipcMain: IpcMain, deps: AwarenessBridgeDeps): { activeSessionId(): string } {
  const log = deps.log ?? createLogger('Main');
  let reported: string | undefined;
  let fallbackWarnings = 0;
  // Used wherever a message needs a session, so activations, deactivations and invocations all
  // draw on the same five warnings. The count is raised before it is printed, so the first reads
  // 1/5.
  const activeSessionId = () => {
    if (reported) return reported;
    if (fallbackWarnings < FALLBACK_WARN_LIMIT) log.warn(AWARENESS_TEXTS.fallback(++fallbackWarnings));
    return AWARENESS_FALLBACK_SESSION;
  };

  deps.getRegistry().setEmitter((request) => deps.sendToMainWindow(AWARENESS_CHANNELS.request, request));

  ipcMain.on(AWARENESS_CHANNELS.notifyActive, (_e, payload) => {
    // The session may come as a bare string or as an object with `sessionId`. An empty or
    // non-string id is ignored, so a reported session can be replaced but not cleared.
    const id = isRecord(payload) ? payload.sessionId : payload;
    if (typeof id === 'string' && id) reported = id;
  });

  ipcMain.on(AWARENESS_CHANNELS.activate, (_e, payload) => {
    const p = isRecord(payload) ? payload : {};
    const id = p.awarenessId;
    // The id is checked first because the later refusals name it. The session is looked up last,
    // so a refused activation does not use up a fallback warning.
    if (typeof id !== 'string' || id === '') return log.warn(AWARENESS_TEXTS.activateInvalidId, { payload });
    if (!isPlainRecord(p.context)) return log.warn(AWARENESS_TEXTS.activateNotPlain(id));
    const size = serialisedSize(p.context);
    if (size > AWARENESS_SIZE_LIMIT) return log.warn(AWARENESS_TEXTS.activateTooLarge(size, id));
    deps.getRegistry().setActiveAwareness(activeSessionId(), { awarenessId: id, context: p.context });
  });

  ipcMain.on(AWARENESS_CHANNELS.deactivate, (_e, awarenessId) => {
    if (typeof awarenessId !== 'string' || awarenessId === '') return log.warn(AWARENESS_TEXTS.deactivateInvalid, { payload: awarenessId });
    const session = activeSessionId();
    const registry = deps.getRegistry();
    // Compares ids first, so a late deactivation from a page already replaced by another does not
    // remove the newer activation. With `doc` active, a message for `other` changes nothing.
    if (registry.getActiveAwareness(session)?.awarenessId === awarenessId) registry.deactivateSession(session);
  });

  ipcMain.on(AWARENESS_CHANNELS.reply, (_e, payload) => {
    if (!isRecord(payload) || typeof payload.requestId !== 'string') return;
    // A refused reply does not settle the request, which goes on waiting for a valid reply or its
    // timeout. A null error is refused too, since only undefined counts as absent.
    if (payload.error !== undefined && typeof payload.error !== 'string') return log.warn(AWARENESS_TEXTS.replyBadError);
    deps.getRegistry().resolveReply(payload.requestId, payload.result, payload.error as string | undefined);
  });

  ipcMain.handle(AWARENESS_CHANNELS.invoke, async (_e, payload) => {
    const p = isRecord(payload) ? payload : {};
    if (typeof p.awarenessId !== 'string' || typeof p.method !== 'string') throw new Error(AWARENESS_TEXTS.invokeInvalid);
    // Missing arguments are allowed and skip the measurement. Arguments that cannot be serialised
    // measure as Infinity and are refused here as too large.
    if (p.args !== undefined && serialisedSize(p.args) > AWARENESS_SIZE_LIMIT) throw new Error(AWARENESS_TEXTS.invokeTooLarge(p.awarenessId, p.method));
    try {
      // The `await` matters: without it, the rejection of an asynchronous handler would pass by
      // the catch below and go unlogged.
      return await deps.getRegistry().invokeClientHandler(activeSessionId(), p.awarenessId, p.method, p.args);
    } catch (error) {
      log.error(AWARENESS_TEXTS.invokeFailed(p.awarenessId, p.method), { stack: error instanceof Error ? error.stack : String(error) });
      // Only the message goes back to the window, in a plain Error; the stack stays in the log.
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  });

  // Unlike the inner function of the same name, this one neither warns nor counts, so callers can
  // ask as often as they like.
  return { activeSessionId: () => reported ?? AWARENESS_FALLBACK_SESSION };
}
