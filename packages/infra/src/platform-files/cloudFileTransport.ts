/*
 * Moves files to and from object storage in two legs: an authenticated request to the API yields a
 * signed URL, and a second request sends or fetches the bytes there. An upload returns objectName
 * and uploadRetInfo, and a later download must present both to get its URL. URL requests and the
 * object PUT share one retry policy, while the object GET is not repeated. Transfer failures come
 * back as result objects, whereas requestDownloadUrl throws. Uploads are logged step by step; a
 * download adds its own record only when it fails.
 */
import { createReadStream, createWriteStream, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { destroyAndAwaitClose } from '@tolvex/base';
import { DOWNLOAD_DIAGNOSTIC_RESPONSE_HEADERS, getDownloadHttpDiagnosticLogger, serializeDownloadError, summarizeDownloadUrl, type DownloadHttpDiagnosticLogger } from './downloadDiagnostics.js';
import { FileTransferTask, type TransferType } from './fileTransferTask.js';
import { HttpClient } from './transferHttpClient.js';
import { TransferQueue } from './transferQueue.js';
import {
  CloudTransportRequestError,
  RETRYABLE_STATUSES,
  UPLOAD_CANCELLED,
  parseRetryAfter,
  runWithRetry,
  type RetryNotice,
  type RetryPolicy,
} from './transferRetry.js';
import {
  digestValue,
  getUploadHttpDiagnosticLogger,
  sanitizeDiagnosticText,
  summarizeBody,
  summarizeError,
  summarizeHeaders,
  summarizeName,
  summarizeUrl,
  type UploadHttpDiagnosticLogger,
} from './uploadDiagnostics.js';

/**
 * Both paths are appended to apiBaseUrl after its trailing slashes are stripped, so they must keep
 * their leading slash.
 */
export const REQUEST_UPLOAD_PATH = '/ombrix/attachment/im-files/v1/request-upload';
export const REQUEST_DOWNLOAD_PATH = '/ombrix/attachment/im-files/v1/request-download';

/**
 * The part of a fetch response that the URL requests read. Without the optional forEach, the log
 * gets an empty set of headers and the request itself is unaffected.
 */
export interface AuthResponse {
  status: number;
  headers: { get(name: string): string | null; forEach?(cb: (value: string, key: string) => void): void };
  text(): Promise<string>;
}

export type AuthFetch = (
  url: string,
  options: { method: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<AuthResponse>;

export interface CloudFileTransportConfig {
  apiBaseUrl: string;
  /**
   * Asked again on each attempt, so a fetch that is swapped between retries is used from the next
   * attempt on.
   */
  getAuthFetch: () => AuthFetch;
  httpTimeout?: number;
  /**
   * Milliseconds allowed to one attempt of a URL request, not to all its retries together; zero or
   * less sets no limit.
   */
  metadataTimeout?: number;
  maxConcurrentUploads?: number;
  maxConcurrentDownloads?: number;
  globalMaxConcurrent?: number;
  defaultRetryPolicy?: Partial<RetryPolicy>;
  /** Only for loopback tests: lets the object legs use plain HTTP. The file never travels unencrypted otherwise. */
  allowPlainHttp?: boolean;
  diagnostics?: UploadHttpDiagnosticLogger;
  downloadDiagnostics?: DownloadHttpDiagnosticLogger;
}

/**
 * The reports of download() carry a totalBytes of 0, so only the percent tells how far it is; the
 * other transfers give a real total.
 */
export interface TransferProgress {
  bytesTransferred: number;
  totalBytes: number;
}

export interface UploadRequest {
  fileName: string;
  filePath: string;
  callerId?: string;
  signal?: AbortSignal;
  /**
   * Reports 10 before the URL request, 20 once the URL is there, 20 to 90 during the PUT and 95
   * after it. There is no 100: success shows in the returned result.
   */
  onProgress?: (percent: number, progress: TransferProgress) => void;
}

export interface UploadResult {
  success: boolean;
  /**
   * Present on failures too, even for a missing file that leaves no log record.
   */
  taskId: string;
  objectName?: string;
  uploadRetInfo?: string;
  error?: string;
}

export interface DownloadRequest {
  objectName: string;
  uploadRetInfo: string;
  localPath: string;
  signal?: AbortSignal;
  onProgress?: (percent: number, progress: TransferProgress) => void;
}

export interface DownloadResult {
  success: boolean;
  localPath?: string;
  error?: string;
}

/**
 * Apart from the signal, these values only label log records and are not sent to the server.
 */
export interface RequestDownloadUrlOptions {
  signal?: AbortSignal;
  taskId?: string;
  fileName?: string;
  fileSize?: number;
}

/**
 * Up to six base-36 digits of a random 32-bit number follow the clock: 4294967295 is 1z141z3 and
 * is cut to 1z141z. Small numbers give fewer digits, as nothing pads them.
 */
const newTaskId = (type: TransferType) => `${type}_${Date.now()}_${randomBytes(4).readUInt32BE(0).toString(36).slice(0, 6)}`;
/**
 * Splits on both kinds of slash on every platform: 'a\b.txt' gives 'b.txt' and 'a/b/' gives 'b'. A
 * path of slashes alone comes back as it is.
 */
const lastComponent = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() ?? p;
const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));

function headerRecord(headers: AuthResponse['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach?.((value, key) => {
    out[key] = value;
  });
  return out;
}

/**
 * The timer starts at the call, so this has to be called inside the retried function for each
 * attempt to get its full limit. With both a caller signal and a limit, the joined signal aborts
 * with the reason of whichever fires first; with neither, the result is undefined.
 */
function attemptSignal(caller: AbortSignal | undefined, limitMs: number): AbortSignal | undefined {
  const signals = [caller, limitMs > 0 ? AbortSignal.timeout(limitMs) : undefined].filter((s): s is AbortSignal => s !== undefined);
  if (signals.length === 0) return undefined;
  return signals.length === 1 ? signals[0] : AbortSignal.any(signals);
}

/** What the object GET of a download got to before it failed, for its diagnostic record. */
interface ObjectGetTrace {
  /**
   * Still absent while download() is asking for the URL, which keeps it out of a request-download
   * record.
   */
  url?: string;
  status?: number;
  headers?: Record<string, string | string[] | undefined>;
  bytesReceived: number;
}

/**
 * Copies only the headers named in the list, so a cookie set by the storage server stays out of
 * the log. A header with several values is joined into one string.
 */
function listedResponseHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of DOWNLOAD_DIAGNOSTIC_RESPONSE_HEADERS) {
    const value = headers[name];
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * More than log labels for an upload: the name and size go into the URL request, and the size is
 * sent as Content-Length, so they must describe the real file.
 */
interface UrlRequestLabels {
  taskId: string;
  fileName: string;
  fileSize: number;
}

/** Moves one file into the cloud object storage and one stored object back, through signed URLs. */
export class CloudFileTransportImpl {
  private readonly http: HttpClient;
  private readonly queue: TransferQueue;
  private readonly policy: RetryPolicy;
  private readonly metadataTimeout: number;
  private readonly log: UploadHttpDiagnosticLogger;
  private readonly downloadLog: DownloadHttpDiagnosticLogger;

  constructor(private readonly config: CloudFileTransportConfig) {
    this.http = new HttpClient(config.httpTimeout !== undefined ? { timeout: config.httpTimeout } : {});
    // An explicit 0 is kept, since only null and undefined fall back. maxRetries counts the tries
    // after the first, so 3 allows four requests.
    this.policy = { maxRetries: config.defaultRetryPolicy?.maxRetries ?? 3, backoffMs: config.defaultRetryPolicy?.backoffMs ?? 1000 };
    this.queue = new TransferQueue({
      maxConcurrentUploads: config.maxConcurrentUploads ?? 3,
      maxConcurrentDownloads: config.maxConcurrentDownloads ?? 5,
      globalMaxConcurrent: config.globalMaxConcurrent ?? 10,
      defaultRetryPolicy: this.policy,
    });
    // With only httpTimeout set to 300, URL requests are limited to 300 ms as well. A generous
    // limit for large files therefore needs a metadataTimeout beside it if the URL request should
    // fail sooner.
    this.metadataTimeout = config.metadataTimeout ?? config.httpTimeout ?? 30_000;
    this.log = config.diagnostics ?? getUploadHttpDiagnosticLogger();
    this.downloadLog = config.downloadDiagnostics ?? getDownloadHttpDiagnosticLogger();
  }

  /** A failing download leaves one record; a download the caller cancelled is no failure. */
  private recordDownloadFailure(taskId: string, stage: 'request-download' | 'object-get', started: number, trace: ObjectGetTrace, error: unknown, signal: AbortSignal | undefined): void {
    // This is the caller's own signal, not the one joined with the time limit in getObject;
    // testing that one would drop timeouts as if they were cancels.
    if (signal?.aborted) return;
    this.downloadLog.write({
      taskId,
      stage,
      event: 'failed',
      elapsedMs: Date.now() - started,
      ...(trace.url !== undefined ? { url: summarizeDownloadUrl(trace.url) } : {}),
      ...(trace.status !== undefined ? { response: { status: trace.status, headers: listedResponseHeaders(trace.headers ?? {}) } } : {}),
      bytesReceived: trace.bytesReceived,
      error: serializeDownloadError(error),
    });
  }

  getQueue(): TransferQueue {
    return this.queue;
  }

  private endpoint(pathname: string): string {
    return `${this.config.apiBaseUrl.replace(/\/+$/, '')}${pathname}`;
  }

  /**
   * Both errors are marked as not retryable, since the same address would fail the same test
   * again. Schemes other than http and https are refused whatever allowPlainHttp says.
   */
  private checkObjectUrl(address: string, what: 'Upload' | 'Download'): void {
    let protocol = '';
    try {
      protocol = new URL(address).protocol;
    } catch {
      throw new CloudTransportRequestError(`${what} failed: invalid object URL`, { retryable: false, retryReason: 'protocol-response' });
    }
    if (protocol === 'https:' || (protocol === 'http:' && this.config.allowPlainHttp)) return;
    throw new CloudTransportRequestError(`${what} failed: the object URL is not HTTPS`, { retryable: false, retryReason: 'protocol-response' });
  }

  async upload(request: UploadRequest): Promise<UploadResult> {
    const taskId = newTaskId('upload');
    const callerId = request.callerId ?? 'unknown';
    const fileName = lastComponent(request.fileName);
    // Tested before the task and the first log record exist, so a missing file causes no request
    // and no record.
    if (!existsSync(request.filePath)) return { success: false, taskId, error: `File not found: ${request.filePath}` };
    // Measured once and then used for the URL request and for the Content-Length of each PUT
    // attempt, so the file must not change size until the upload ends.
    const fileSize = statSync(request.filePath).size;
    const task = new FileTransferTask(taskId, callerId, 'upload', fileName, fileSize);
    task.context.startedAt = Date.now();
    const base = { taskId, fileName: summarizeName(fileName), fileSize };
    this.log.write({ ...base, stage: 'upload', event: 'start' });
    const report = () => request.onProgress?.(task.context.progress, { bytesTransferred: task.context.bytesTransferred ?? 0, totalBytes: fileSize });
    task.onProgress = report;
    const signal = request.signal;
    // The handlers must be set before the inner function starts: it runs synchronously up to its
    // first await, so a signal that is already aborted reaches task.error within that same call.
    const outcome = await new Promise<UploadResult>((resolve) => {
      task.onComplete = (result) => resolve({ success: true, taskId, ...(result as { objectName: string; uploadRetInfo: string }) });
      task.onError = (error) => resolve({ success: false, taskId, error: error.message });
      void (async () => {
        try {
          if (signal?.aborted) throw new Error(UPLOAD_CANCELLED);
          task.setProgress(10);
          const target = await this.requestUploadUrl({ taskId, fileName, fileSize }, signal);
          if (!target.ok) throw new Error(`Failed to request upload URL: ${target.error}`);
          task.setProgress(20);
          // Catches a cancel that came in while the URL was being fetched, before the file is
          // opened.
          if (signal?.aborted) throw new Error(UPLOAD_CANCELLED);
          let percent = 20;
          let bytes = 0;
          const uploadRetInfo = await this.putObject(target.uploadUrl, request.filePath, { taskId, fileName, fileSize }, signal, (sent, total) => {
            // A repeated PUT counts from zero again, and the maximum keeps progress from falling
            // back. If the first attempt broke off at half the file it had reported 55; the next
            // attempt at a tenth of the file is worth 27 and still shows 55. An empty file stays
            // at 20 instead of dividing by zero.
            percent = Math.max(percent, Math.round(20 + (total > 0 ? (sent / total) * 70 : 0)));
            bytes = Math.max(bytes, sent);
            task.setProgress(percent, bytes);
          });
          task.setProgress(95);
          task.complete({ objectName: target.objectName, uploadRetInfo });
        } catch (error) {
          // A cancel during the URL request arrives here wrapped as "Failed to request upload URL:
          // ...", so the signal is asked as well as the text.
          const cancelled = signal?.aborted || messageOf(error) === UPLOAD_CANCELLED;
          task.error(new Error(cancelled ? UPLOAD_CANCELLED : messageOf(error)));
        }
      })();
    });
    const elapsedMs = Date.now() - (task.context.startedAt ?? Date.now());
    if (outcome.success) {
      // Only a digest is written, because the object name is one of the two values from which a
      // download URL is requested.
      this.log.write({ ...base, stage: 'upload', event: 'complete', elapsedMs, response: { objectName: digestValue(outcome.objectName ?? '') } });
    } else {
      this.log.write({ ...base, stage: 'upload', event: 'error', elapsedMs, error: summarizeError(new Error(outcome.error)) });
    }
    return outcome;
  }

  /**
   * Runs one URL request with retries and turns the final failure into an error value. An answer
   * is tested in a fixed order, and each test decides about retrying: a status other than 200
   * retries only if listed in RETRYABLE_STATUSES, unusable JSON retries, a code other than 0 does
   * not, and missing fields found by parse do.
   */
  private async metadataRequest<T>(
    call: {
      stage: 'request-upload' | 'request-download';
      method: 'POST' | 'GET';
      url: string;
      /**
       * The address without its query, for the retry record.
       */
      endpoint: string;
      /**
       * Written to the log as it stands, so the caller must put in only summaries and digests of
       * names and receipts.
       */
      requestRecord: Record<string, unknown>;
      /**
       * Runs inside the retried function, so a retryable error thrown here leads to a new request.
       */
      parse: (json: Record<string, unknown>) => T;
      jsonBody: (json: Record<string, unknown>) => Record<string, unknown>;
    },
    labels: UrlRequestLabels,
    signal: AbortSignal | undefined,
  ): Promise<{ ok: true; value: T } | { ok: false; error: string }> {
    const base = { taskId: labels.taskId, stage: call.stage, fileName: summarizeName(labels.fileName), fileSize: labels.fileSize };
    // The full address carries the file name or the receipt in its query, so only this summary is
    // logged.
    const url = summarizeUrl(call.url);
    try {
      const value = await runWithRetry(
        async ({ attempt, maxAttempts }) => {
          const started = Date.now();
          this.log.write({ ...base, event: 'request', method: call.method, url, attempt, maxAttempts, request: { ...call.requestRecord, timeoutMs: this.metadataTimeout > 0 ? this.metadataTimeout : undefined } });
          try {
            const fetcher = this.config.getAuthFetch();
            const response = await fetcher(call.url, {
              method: call.method,
              body: call.method === 'POST' ? '' : undefined,
              signal: attemptSignal(signal, this.metadataTimeout),
            });
            // The body is read before the status is judged, so the record of an HTTP error can
            // also summarise what the server answered.
            const text = await response.text();
            let json: Record<string, unknown> | undefined;
            try {
              const parsed: unknown = JSON.parse(text);
              // Valid JSON that is null, a number or a string leaves json undefined and is treated
              // like unreadable text.
              if (parsed && typeof parsed === 'object') json = parsed as Record<string, unknown>;
            } catch {
              json = undefined;
            }
            // Written before the answer is judged, so a rejected answer leaves both a response
            // record and an error record.
            this.log.write({
              ...base,
              event: 'response',
              method: call.method,
              url,
              elapsedMs: Date.now() - started,
              attempt,
              maxAttempts,
              response: { status: response.status, headers: summarizeHeaders(headerRecord(response.headers)), body: json ? call.jsonBody(json) : summarizeBody(text) },
            });
            if (response.status !== 200) {
              const retryAfterMs = parseRetryAfter(response.headers.get('retry-after'));
              throw new CloudTransportRequestError(`HTTP ${response.status}`, {
                retryable: RETRYABLE_STATUSES.has(response.status),
                retryReason: `http-${response.status}`,
                status: response.status,
                ...(retryAfterMs !== undefined ? { retryAfterMs } : {}),
              });
            }
            if (!json) throw new CloudTransportRequestError(`Invalid ${call.stage} JSON response`, { retryable: true, retryReason: 'protocol-response' });
            // Compared strictly with the number 0, so a missing code or the string "0" is refused
            // too. The server's message is preferred as the error text; code 1 without one gives
            // "request-upload code 1".
            if (json.code !== 0) {
              const message = typeof json.message === 'string' && json.message !== '' ? json.message : `${call.stage} code ${String(json.code)}`;
              throw new CloudTransportRequestError(message, { retryable: false, retryReason: 'business-response' });
            }
            return call.parse(json);
          } catch (error) {
            this.log.write({ ...base, event: 'error', method: call.method, url, elapsedMs: Date.now() - started, attempt, maxAttempts, error: summarizeError(error) });
            throw error;
          }
        },
        {
          ...this.policy,
          signal,
          onRetry: (notice: RetryNotice) =>
            this.log.write({
              ...base,
              event: 'retry-scheduled',
              method: call.method,
              url: summarizeUrl(call.endpoint),
              attempt: notice.attempt,
              maxAttempts: notice.maxAttempts,
              retryable: true,
              retryReason: notice.retryReason,
              nextDelayMs: notice.nextDelayMs,
              error: summarizeError(notice.error),
            }),
        },
      );
      return { ok: true, value };
    } catch (error) {
      // Only the text survives; download() and upload() put their own prefix before it.
      return { ok: false, error: messageOf(error) };
    }
  }

  private async requestUploadUrl(
    labels: UrlRequestLabels,
    signal: AbortSignal | undefined,
  ): Promise<{ ok: true; objectName: string; uploadUrl: string } | { ok: false; error: string }> {
    const endpoint = this.endpoint(REQUEST_UPLOAD_PATH);
    // Encoding keeps a name such as "a&b.txt" from splitting the query: it travels as a%26b.txt.
    const url = `${endpoint}?fileName=${encodeURIComponent(labels.fileName)}&size=${labels.fileSize}`;
    const answer = await this.metadataRequest(
      {
        stage: 'request-upload',
        method: 'POST',
        url,
        endpoint,
        requestRecord: { query: { fileName: summarizeName(labels.fileName), size: labels.fileSize }, headers: {}, body: { type: 'empty', bytes: 0 } },
        // The log's view of the answer: the object name becomes a digest and the signed URL a
        // summary, and a field of the wrong type is left undefined.
        jsonBody: (json) => {
          const data = (json.data ?? {}) as Record<string, unknown>;
          return {
            code: json.code,
            message: typeof json.message === 'string' ? sanitizeDiagnosticText(json.message) : undefined,
            objectName: typeof data.objectName === 'string' ? digestValue(data.objectName) : undefined,
            uploadUrl: typeof data.uploadUrl === 'string' ? summarizeUrl(data.uploadUrl) : undefined,
          };
        },
        // An empty string counts as missing, and a null data is read as an empty object, so both
        // end in the retryable error. Two incomplete answers followed by a full one make three
        // requests.
        parse: (json) => {
          const data = (json.data ?? {}) as Record<string, unknown>;
          if (typeof data.objectName !== 'string' || data.objectName === '' || typeof data.uploadUrl !== 'string' || data.uploadUrl === '') {
            throw new CloudTransportRequestError('request-upload response missing objectName or uploadUrl', { retryable: true, retryReason: 'protocol-response' });
          }
          return { objectName: data.objectName, uploadUrl: data.uploadUrl };
        },
      },
      labels,
      signal,
    );
    return answer.ok ? { ok: true, ...answer.value } : answer;
  }

  private async fetchDownloadUrl(
    objectName: string,
    uploadRetInfo: string,
    labels: UrlRequestLabels,
    signal: AbortSignal | undefined,
  ): Promise<{ ok: true; downloadUrl: string } | { ok: false; error: string }> {
    const endpoint = this.endpoint(REQUEST_DOWNLOAD_PATH);
    // uploadRetInfo is whatever text the PUT returned, so it is encoded like the name in case it
    // holds characters with a meaning in a query.
    const url = `${endpoint}?objectName=${encodeURIComponent(objectName)}&uploadRetInfo=${encodeURIComponent(uploadRetInfo)}`;
    const answer = await this.metadataRequest(
      {
        stage: 'request-download',
        method: 'GET',
        url,
        endpoint,
        requestRecord: { query: { objectName: digestValue(objectName), uploadRetInfo: digestValue(uploadRetInfo) }, headers: {}, body: { type: 'empty', bytes: 0 } },
        jsonBody: (json) => {
          const data = (json.data ?? {}) as Record<string, unknown>;
          return {
            code: json.code,
            message: typeof json.message === 'string' ? sanitizeDiagnosticText(json.message) : undefined,
            downloadUrl: typeof data.downloadUrl === 'string' ? summarizeUrl(data.downloadUrl) : undefined,
          };
        },
        // Retryable as in the upload request: code 0 without a usable URL is taken as a faulty
        // answer, not as a refusal.
        parse: (json) => {
          const data = (json.data ?? {}) as Record<string, unknown>;
          if (typeof data.downloadUrl !== 'string' || data.downloadUrl === '') {
            throw new CloudTransportRequestError('request-download response missing downloadUrl', { retryable: true, retryReason: 'protocol-response' });
          }
          return data.downloadUrl;
        },
      },
      labels,
      signal,
    );
    return answer.ok ? { ok: true, downloadUrl: answer.value } : answer;
  }

  /**
   * Sends the file and returns the response body, which is the receipt that later downloads
   * present as uploadRetInfo. All attempts use the same signed URL; a retry does not ask for a new
   * one.
   */
  private async putObject(
    uploadUrl: string,
    filePath: string,
    labels: UrlRequestLabels,
    signal: AbortSignal | undefined,
    onBytes: (sent: number, total: number) => void,
  ): Promise<string> {
    const base = { taskId: labels.taskId, stage: 'kovra-put', fileName: summarizeName(labels.fileName), fileSize: labels.fileSize };
    const url = summarizeUrl(uploadUrl);
    // Content-Type is sent with an empty value rather than left out. The stated length lets the
    // streamed body go out without chunked encoding.
    const headers = { 'Content-Type': '', 'Content-Length': String(labels.fileSize) };
    return runWithRetry(
      async ({ attempt, maxAttempts }) => {
        if (signal?.aborted) throw new Error(UPLOAD_CANCELLED);
        // Placed ahead of the stream and the try block, so a refused address opens no file, sends
        // nothing and leaves no record of this stage.
        this.checkObjectUrl(uploadUrl, 'Upload');
        const started = Date.now();
        let streamed = 0;
        // A stream can be read only once, so each attempt opens its own from the first byte. A
        // connection dropped during a 100000-byte upload leads to a second PUT of all 100000
        // bytes.
        const stream = createReadStream(filePath);
        this.log.write({ ...base, event: 'request', method: 'PUT', url, attempt, maxAttempts, request: { headers, body: { type: 'file-stream', bytes: labels.fileSize }, timeoutMs: this.config.httpTimeout } });
        try {
          const response = await this.http.put(uploadUrl, stream, headers, this.config.httpTimeout, (sent, total) => {
            // Counts this attempt alone, for its log records; upload() keeps the highest count
            // over all attempts.
            streamed = sent;
            onBytes(sent, total);
          }, signal);
          const text = response.body.toString('utf8');
          this.log.write({
            ...base,
            event: 'response',
            method: 'PUT',
            url,
            elapsedMs: Date.now() - started,
            bodyBytesStreamed: streamed,
            attempt,
            maxAttempts,
            response: { status: response.status, headers: summarizeHeaders(response.headers), body: digestValue(text) },
          });
          if (response.status !== 200) {
            throw new CloudTransportRequestError(`Upload failed: HTTP ${response.status}`, {
              retryable: RETRYABLE_STATUSES.has(response.status),
              retryReason: `http-${response.status}`,
              status: response.status,
            });
          }
          // Without a receipt the stored object could not be requested again, so a 200 with an
          // empty body counts as a failure and the file is sent anew.
          if (text === '') throw new CloudTransportRequestError('KOVRA PUT response missing uploadRetInfo', { retryable: true, retryReason: 'protocol-response' });
          return text;
        } catch (error) {
          this.log.write({ ...base, event: 'error', method: 'PUT', url, elapsedMs: Date.now() - started, bodyBytesStreamed: streamed, attempt, maxAttempts, error: summarizeError(error) });
          throw error;
        } finally {
          // Closes the file when the request ended before all of it was read; after a complete
          // read this has no effect.
          stream.destroy();
        }
      },
      {
        ...this.policy,
        signal,
        onRetry: (notice) =>
          this.log.write({
            ...base,
            event: 'retry-scheduled',
            method: 'PUT',
            url,
            attempt: notice.attempt,
            maxAttempts: notice.maxAttempts,
            retryable: true,
            retryReason: notice.retryReason,
            nextDelayMs: notice.nextDelayMs,
            error: summarizeError(notice.error),
          }),
      },
    );
  }

  /**
   * Gives a URL that can be passed to downloadFromUrl. Failures are thrown with the plain message,
   * without the prefix that download() adds.
   */
  async requestDownloadUrl(objectName: string, uploadRetInfo: string, options: RequestDownloadUrlOptions = {}): Promise<string> {
    const answer = await this.fetchDownloadUrl(
      objectName,
      uploadRetInfo,
      {
        taskId: options.taskId ?? newTaskId('download'),
        fileName: options.fileName ?? (lastComponent(objectName) || 'unknown'),
        fileSize: options.fileSize ?? 0,
      },
      options.signal,
    );
    if (!answer.ok) throw new Error(answer.error || 'Failed to get download URL');
    return answer.downloadUrl;
  }

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const taskId = newTaskId('download');
    const fileName = path.basename(request.localPath);
    const folder = path.dirname(request.localPath);
    try {
      // The temporary file is made beside the target, so the folder must exist before the GET. An
      // existing folder is accepted.
      mkdirSync(folder, { recursive: true });
    } catch {
      return { success: false, error: `Failed to create directory: ${folder}` };
    }
    const task = new FileTransferTask(taskId, 'unknown', 'download', fileName);
    task.context.startedAt = Date.now();
    task.onProgress = (percent) => request.onProgress?.(percent, { bytesTransferred: task.context.bytesTransferred ?? 0, totalBytes: 0 });
    const trace: ObjectGetTrace = { bytesReceived: 0 };
    // Switched just before the GET starts, so the catch block can name the leg that failed.
    let stage: 'request-download' | 'object-get' = 'request-download';
    return new Promise<DownloadResult>((resolve) => {
      task.onComplete = () => resolve({ success: true, localPath: request.localPath });
      task.onError = (error) => resolve({ success: false, error: error.message });
      void (async () => {
        try {
          task.setProgress(10);
          const target = await this.fetchDownloadUrl(request.objectName, request.uploadRetInfo, { taskId, fileName, fileSize: 0 }, request.signal);
          if (!target.ok) throw new Error(`Failed to request download URL: ${target.error}`);
          task.setProgress(20);
          stage = 'object-get';
          const size = await this.getObject(target.downloadUrl, request.localPath, this.config.httpTimeout, request.signal, (received, total) => {
            // getObject calls this only with a total above zero. At 512 of 1024 bytes the sum is
            // 57.5, reported as 58; an empty object makes no call, and the reports are then 10, 20
            // and 95.
            task.setProgress(Math.round(20 + (received / total) * 75), received);
          }, trace);
          task.setProgress(95);
          task.complete({ localPath: request.localPath, bytes: size });
        } catch (error) {
          this.recordDownloadFailure(taskId, stage, task.context.startedAt ?? Date.now(), trace, error, request.signal);
          task.error(new Error(messageOf(error)));
        }
      })();
    });
  }

  /** Downloads a signed object URL the caller already holds (a peer's upload) into `localPath`. */
  async downloadFromUrl(request: { url: string; localPath: string; signal?: AbortSignal; onProgress?: (percent: number, progress: TransferProgress) => void }): Promise<DownloadResult> {
    const started = Date.now();
    // The URL is filled in at once, so an address refused before the GET still appears,
    // summarised, in the failure record.
    const trace: ObjectGetTrace = { url: request.url, bytesReceived: 0 };
    try {
      mkdirSync(path.dirname(request.localPath), { recursive: true });
      // Inside the try block, so a refusal becomes a failed result and a log record instead of a
      // rejected promise.
      this.checkObjectUrl(request.url, 'Download');
      let total = 0;
      const received = await this.getObject(request.url, request.localPath, this.config.httpTimeout, request.signal, (bytes, size) => {
        total = size;
        request.onProgress?.(Math.round((bytes / size) * 100), { bytesTransferred: bytes, totalBytes: size });
      }, trace);
      // total is still 0 only when getObject made no call, as for an empty object, so the closing
      // 100 is sent here. In the other cases its last call has already given 100.
      if (total === 0) request.onProgress?.(100, { bytesTransferred: received, totalBytes: received });
      return { success: true, localPath: request.localPath };
    } catch (error) {
      this.recordDownloadFailure(newTaskId('download'), 'object-get', started, trace, error, request.signal);
      return { success: false, error: messageOf(error) };
    }
  }

  /**
   * Streams the object into a temporary file beside the target and renames it into place once the whole body
   * has arrived, so a large object never sits in memory and a failure leaves no partial file.
   */
  private async getObject(
    downloadUrl: string,
    localPath: string,
    limitMs: number | undefined,
    signal: AbortSignal | undefined,
    onBytes: (received: number, total: number) => void,
    trace: ObjectGetTrace,
  ): Promise<number> {
    trace.url = downloadUrl;
    // One timer serves the whole GET; it is not restarted between the headers and the body.
    const combined = attemptSignal(signal, limitMs ?? 0);
    // Fail with the signal's own reason, as a timeout or a cancel, whichever part of the GET it cut.
    const reason = (error: unknown) => (combined?.aborted ? combined.reason : error);
    let response;
    try {
      // The check also runs on redirect targets, so a hop from HTTPS to plain HTTP is refused
      // unless allowPlainHttp is set.
      response = await this.http.openGet(downloadUrl, { signal: combined, checkUrl: (url) => this.checkObjectUrl(url, 'Download') });
    } catch (error) {
      throw reason(error);
    }
    const status = response.statusCode ?? 0;
    trace.status = status;
    trace.headers = response.headers;
    if (status < 200 || status > 299) {
      // The body of an error answer is not read, so the response is destroyed to free its
      // connection. No temporary file exists yet.
      response.destroy();
      throw new Error(`Download failed: HTTP ${status}`);
    }
    // A missing or unreadable length becomes 0, meaning unknown; progress is then reported once,
    // at the end.
    const total = Number(response.headers['content-length'] ?? 0) || 0;
    // Kept in the target's folder because a rename cannot cross file systems. The random part
    // stops two downloads to the same path from writing into one temporary file.
    const temp = path.join(path.dirname(localPath), `.${path.basename(localPath)}.${randomBytes(6).toString('hex')}.part`);
    let received = 0;
    // A data listener sets the response flowing from a later tick, so the pipeline below must be
    // attached in the same turn. An await between them could lose the first chunks.
    response.on('data', (chunk: Buffer) => {
      received += chunk.length;
      trace.bytesReceived = received;
      if (total > 0) onBytes(received, total);
    });
    const sink = createWriteStream(temp);
    try {
      await pipeline(response, sink);
      // Reached only after the sink has finished. An existing file at localPath stays untouched
      // until this step replaces it.
      renameSync(temp, localPath);
    } catch (error) {
      // A body that fails while the file is still opening: removed before that open ends, it would be made again.
      await destroyAndAwaitClose(sink);
      // With force, a temporary file that was never created is no error, so the original failure
      // is the one thrown.
      rmSync(temp, { force: true });
      throw reason(error);
    }
    // Equal figures bring download() to 95 and downloadFromUrl() to 100 even if the length was
    // unknown. Zero bytes are left out, since the callers divide by the total.
    if (received > 0) onBytes(received, received);
    return received;
  }

  async shutdown(): Promise<void> {
    await this.queue.cancelAll();
    this.http.shutdown();
  }
}
