import { randomBytes } from 'node:crypto';
import { createLogger, type Logger } from '@tolvex/base';
import { CorvaneSDKError } from '../corvane/corvaneSdkError.js';

export interface HandlerRegistry {
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}

/** Channels whose parameters carry secrets: their parameters never reach the log. */
export const REDACTED_CHANNELS = new Set(['corvane:e2ee:sendCaptcha', 'corvane:e2ee:verifyCaptcha', 'corvane:e2ee:verifyScreenLock']);

const SECRET_KEY = /token|password|secret|captcha|code|cookie|key/i;

function sanitize(value: unknown, depth = 0): unknown {
  if (depth > 3) return '[…]';
  if (typeof value === 'string') return value.length > 200 ? `${value.slice(0, 200)}…(${value.length})` : value;
  if (Array.isArray(value)) return value.length > 20 ? [...value.slice(0, 20).map((v) => sanitize(v, depth + 1)), `…${value.length}`] : value.map((v) => sanitize(v, depth + 1));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, SECRET_KEY.test(k) ? '[REDACTED]' : sanitize(v, depth + 1)]));
  }
  return value;
}

export const REQUEST_FAILED = 'request failed';
export const CLOUD_REQUEST_FAILED = 'cloud request failed';

/**
 * A failure as the window sees it. The client's own refusals (a missing note, a taken folder name, a bad
 * parameter) keep their text; a failed cloud call or any other error is told by a fixed text, so no address,
 * path or stack of this side reaches a window.
 */
function failure(error: unknown, shownTexts: ReadonlySet<string>): { success: false; error: string; code?: string; details?: unknown } {
  if (error instanceof CorvaneSDKError) {
    if (error.code === 'API_ERROR') {
      const out: { success: false; error: string; code: string; details?: unknown } = { success: false, error: CLOUD_REQUEST_FAILED, code: error.code };
      const serverCode = CorvaneSDKError.serverCode(error);
      if (serverCode !== undefined) out.details = { serverCode };
      return out;
    }
    const out: { success: false; error: string; code: string; details?: unknown } = { success: false, error: error.message, code: error.code };
    if (error.details) out.details = error.details;
    return out;
  }
  const text = error instanceof Error ? error.message : '';
  return { success: false, error: shownTexts.has(text) ? text : REQUEST_FAILED };
}

/** Registers a window request with logging and result records; a failing handler answers a failure record. */
export function registerLoggedHandler(
  registry: HandlerRegistry,
  channel: string,
  handler: (...args: unknown[]) => unknown,
  logger: Logger = createLogger('CorvaneIpc'),
  shownTexts: ReadonlySet<string> = new Set(),
): void {
  registry.removeHandler(channel);
  registry.handle(channel, async (_event, ...args) => {
    const id = randomBytes(6).toString('base64url');
    const started = Date.now();
    logger.info(`REQ@${id}`, { channel, params: REDACTED_CHANNELS.has(channel) ? '[REDACTED]' : sanitize(args) });
    try {
      const value = await handler(...args);
      logger.info(`RES@${id}`, { result: 'OK', ms: Date.now() - started });
      return { success: true, data: value === undefined ? null : value };
    } catch (error) {
      logger.warn(`RES@${id}`, { result: 'ERROR', ms: Date.now() - started, error: error instanceof Error ? error.message : String(error), stack: error instanceof Error ? error.stack : undefined });
      return failure(error, shownTexts);
    }
  });
}
