import { getUiHostClient, type HostFn, type HostGroup } from '../../shared/host/uiHostClient';
import { cloudLog } from './cloudLog';

/** A failed cloud call, with the code the main process gave when it gave one. */
export class CorvaneCallError extends Error {
  constructor(
    message: string,
    readonly label: string,
    readonly code?: string | number,
    /** The main process answered with this refusal, written for the user; other failures are not shown. */
    readonly refusal = false,
  ) {
    super(message);
    this.name = 'CorvaneCallError';
  }
}

export interface CorvaneBridge {
  /** Calls `<area>.<operation>` of the cloud group under a fixed label; resolves with the call's data. */
  call<T = unknown>(label: string, area: string, operation: string, ...args: unknown[]): Promise<T>;
  /** Subscribes to a cloud event; the returned function ends the subscription. */
  on(event: string, callback: (payload: unknown) => void): () => void;
}

function cloudGroup(): HostGroup | undefined {
  try {
    return getUiHostClient().group('corvane');
  } catch {
    return undefined;
  }
}

/** Unwraps a result record ({ success, data, error, code }); any other answer is the data itself. */
export function unwrapCorvaneReply(label: string, reply: unknown): unknown {
  if (reply && typeof reply === 'object' && typeof (reply as { success?: unknown }).success === 'boolean') {
    const r = reply as { success: boolean; data?: unknown; error?: unknown; code?: unknown; message?: unknown };
    if (!r.success) {
      const message = typeof r.error === 'string' ? r.error : typeof r.message === 'string' ? r.message : `${label} failed`;
      throw new CorvaneCallError(message, label, typeof r.code === 'string' || typeof r.code === 'number' ? r.code : undefined, typeof r.error === 'string' || typeof r.message === 'string');
    }
    if ('data' in r) return r.data;
    const { success: _s, ...rest } = r;
    return rest;
  }
  return reply;
}

/** The text a screen may show for a failure: the main process's own refusal, else the screen's fallback. */
export function shownCallError(error: unknown, fallback: string): string {
  return error instanceof CorvaneCallError && error.refusal && error.message ? error.message : fallback;
}

export function describeCallError(error: unknown): string {
  if (error instanceof CorvaneCallError) return error.code !== undefined ? `${error.code} ${error.message}` : error.message;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Only the label and the outcome are logged, never arguments or results: some calls carry verification
 * codes and tokens.
 */
export function createCorvaneBridge(group: () => HostGroup | undefined = cloudGroup): CorvaneBridge {
  return {
    async call<T>(label: string, area: string, operation: string, ...args: unknown[]): Promise<T> {
      const fn = (group()?.[area] as HostGroup | undefined)?.[operation];
      if (typeof fn !== 'function') {
        const error = new CorvaneCallError(`corvane.${area}.${operation} is not available`, label, 'UNAVAILABLE');
        cloudLog.warn(`[corvane] ${label} failed:`, describeCallError(error));
        throw error;
      }
      try {
        const data = unwrapCorvaneReply(label, await (fn as HostFn)(...args));
        cloudLog.debug(`[corvane] ${label} ok`);
        return data as T;
      } catch (e) {
        const error = e instanceof CorvaneCallError ? e : new CorvaneCallError(e instanceof Error ? e.message : String(e), label);
        cloudLog.warn(`[corvane] ${label} failed:`, describeCallError(error));
        throw error;
      }
    },
    on(event, callback) {
      const on = (group()?.events as HostGroup | undefined)?.on;
      if (typeof on !== 'function') return () => undefined;
      const off = (on as HostFn)(event, callback);
      return typeof off === 'function' ? off : () => undefined;
    },
  };
}

let bridge: CorvaneBridge | undefined;
export function getCorvaneBridge(): CorvaneBridge {
  bridge ??= createCorvaneBridge();
  return bridge;
}
