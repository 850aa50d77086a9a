/**
 * Runs an asynchronous operation again after failures that are worth another try. runWithRetry
 * catches each error, asks classifyTransferError for a verdict, announces the next delay and then
 * waits in a way an AbortSignal can cut short. Transport code states its own verdict by throwing
 * CloudTransportRequestError, which is passed on as given, while other errors are judged by name
 * and by the codes along their cause chain. parseRetryAfter turns a header value into the
 * milliseconds such an error can carry.
 */
export interface CloudTransportRequestErrorInit {
  retryable: boolean;
  retryReason: string;
  status?: number;
  retryAfterMs?: number;
}

export class CloudTransportRequestError extends Error {
  readonly retryable: boolean;
  readonly retryReason: string;
  readonly status?: number;
  readonly retryAfterMs?: number;

  constructor(message: string, init: CloudTransportRequestErrorInit) {
    super(message);
    this.name = 'CloudTransportRequestError';
    this.retryable = init.retryable;
    this.retryReason = init.retryReason;
    if (init.status !== undefined) this.status = init.status;
    if (init.retryAfterMs !== undefined) this.retryAfterMs = init.retryAfterMs;
  }
}

/**
 * The classifier does not consult this set; it goes by the retryable flag of the error.
 */
export const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([408, 425, 429, 500, 502, 503, 504]);
export const RETRYABLE_NETWORK_CODES: ReadonlySet<string> = new Set([
  'EPIPE', 'ECONNRESET', 'ETIMEDOUT', 'ECONNREFUSED', 'EAI_AGAIN', 'ENOTFOUND', 'ENETDOWN', 'ENETUNREACH', 'EHOSTUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
]);
export const UPLOAD_CANCELLED = 'Upload cancelled';
/**
 * Applied while parsing the header; runWithRetry uses an error's retryAfterMs as it stands.
 */
const RETRY_AFTER_CAP_MS = 30_000;

export interface RetryPolicy {
  maxRetries: number;
  backoffMs: number;
}

export interface TransferErrorClass {
  retryable: boolean;
  retryReason: string;
  retryAfterMs?: number;
}

export function parseRetryAfter(value: string | null | undefined, now: () => number = Date.now): number | undefined {
  // Blank text has to be caught here, because Number('') is 0 and would read as "retry at once".
  if (value === null || value === undefined || value.trim() === '') return undefined;
  const seconds = Number(value);
  // A negative number ends here as unusable and is not tried as a date.
  if (Number.isFinite(seconds)) return seconds >= 0 ? Math.min(seconds * 1000, RETRY_AFTER_CAP_MS) : undefined;
  const date = Date.parse(value);
  if (Number.isNaN(date)) return undefined;
  return Math.min(Math.max(date - now(), 0), RETRY_AFTER_CAP_MS);
}

/**
 * Order matters: a set signal beats any verdict, then comes the error's own verdict, then its
 * name, then its codes.
 */
export function classifyTransferError(error: unknown, signal?: AbortSignal): TransferErrorClass {
  if (signal?.aborted) return { retryable: false, retryReason: 'cancelled' };
  if (error instanceof CloudTransportRequestError) {
    const out: TransferErrorClass = { retryable: error.retryable, retryReason: error.retryReason };
    if (error.retryAfterMs !== undefined) out.retryAfterMs = error.retryAfterMs;
    return out;
  }
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'AbortError') return { retryable: false, retryReason: 'cancelled' };
  if (name === 'TimeoutError') return { retryable: true, retryReason: 'network-ETIMEDOUT' };
  const codes: string[] = [];
  let current: unknown = error;
  // Looks at five objects at most, the error and four causes, which also ends a cause chain that
  // loops back on itself.
  for (let depth = 0; depth <= 4 && current && typeof current === 'object'; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    current = (current as { cause?: unknown }).cause;
  }
  // A retryable code anywhere in the chain wins over an outer one that is not: EACCES caused by
  // ECONNRESET gives network-ECONNRESET. Without a retryable code the outermost is reported.
  const retryableCode = codes.find((c) => RETRYABLE_NETWORK_CODES.has(c));
  if (retryableCode) return { retryable: true, retryReason: `network-${retryableCode}` };
  return { retryable: false, retryReason: codes.length ? `network-${codes[0]}` : 'unknown' };
}

export interface RetryNotice {
  attempt: number;
  maxAttempts: number;
  nextDelayMs: number;
  retryReason: string;
  error: unknown;
}

export interface RunWithRetryOptions {
  maxRetries?: number;
  backoffMs?: number;
  signal?: AbortSignal;
  onRetry?: (notice: RetryNotice) => void;
}

function cancellableWait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // An abort event that has already fired does not reach a listener added later, so this case is
    // checked first.
    if (signal?.aborted) return reject(new Error(UPLOAD_CANCELLED));
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Error(UPLOAD_CANCELLED));
    };
    const timer = setTimeout(() => {
      // Without the removal, a signal shared by many waits would collect a listener from each one.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * With the default base the delays double as 1000, 2000 and 4000 ms, each raised to Retry-After
 * when that is longer. The last failure is rethrown unchanged, without a notice or a wait.
 */
export async function runWithRetry<T>(
  operation: (attempt: { attempt: number; maxAttempts: number }) => Promise<T>,
  options: RunWithRetryOptions = {},
): Promise<T> {
  const maxRetries = Math.min(3, Math.max(0, Math.floor(options.maxRetries ?? 3)));
  const maxAttempts = maxRetries + 1;
  const base = Math.max(0, options.backoffMs ?? 1000);
  for (let attempt = 1; ; attempt++) {
    try {
      // The await is needed: a bare return would let a rejection leave the function without
      // passing the catch.
      return await operation({ attempt, maxAttempts });
    } catch (error) {
      const verdict = classifyTransferError(error, options.signal);
      if (!verdict.retryable || attempt >= maxAttempts) throw error;
      const nextDelayMs = Math.max(base * 2 ** (attempt - 1), verdict.retryAfterMs ?? 0);
      options.onRetry?.({ attempt, maxAttempts, nextDelayMs, retryReason: verdict.retryReason, error });
      // A rejection here leaves the loop at once, so the caller gets the cancellation error and
      // not the operation's last one.
      await cancellableWait(nextDelayMs, options.signal);
    }
  }
}
