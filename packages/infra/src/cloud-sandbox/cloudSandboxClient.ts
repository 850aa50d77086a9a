/*
 * Wraps the cloud sandbox HTTP API and turns its replies into checked records and events. API
 * calls go through request, which needs the network auth provider, sends with serviceTokenFetch
 * and throws a problem error on a status that is not ok; the JSON reply then passes a reader that
 * validates it. Live events go from the response body through an SseFrameReader to the caller's
 * handler. An upload is the one operation made of several calls, and its byte transfer bypasses
 * request.
 */
import { BusinessService } from '../account/businessService.js';
import { getNetworkAuthProvider } from '../network/networkAuthProvider.js';
import { serviceTokenFetch, type FetchLike } from '../network/serviceTokenFetch.js';
import { createCloudProblemError } from './cloudProblemError.js';
import {
  parseAgentCard,
  parseFileUploadInit,
  type CloudAgentCard,
  type CloudFileAttachment,
  type CloudSessionRecord,
  type CloudSessionState,
} from './cloudSandboxRecords.js';
import { parseCloudEvent, type CloudSandboxEvent, type SseFrameParseOptions } from './eventParser.js';
import { SseFrameReader } from './sseFrameReader.js';

export interface CreateCloudSessionRequest {
  agent_id: string;
  mode?: string;
  metadata?: Record<string, unknown>;
  bizId: string;
  featureId: string;
}

export interface CloudUserMessage {
  content: string;
  [key: string]: unknown;
}

export interface CloudFileUpload {
  file: Uint8Array;
  filename: string;
  mimeType: string;
  signal?: AbortSignal;
}

export interface StreamEventsOptions {
  signal?: AbortSignal;
  onOpen?: () => void;
  /** Called for every piece of the stream received, heartbeats included. */
  onFrame?: () => void;
}

/**
 * streamEvents awaits the result before it hands over the next event, so a slow handler also holds
 * back reading.
 */
export type CloudEventHandler = (event: CloudSandboxEvent) => Promise<void> | void;

export interface CloudSandboxClientConfig {
  /** Root of the cloud sandbox API, e.g. https://host/api. */
  endpoint: string;
  service?: BusinessService | string;
  /** Carries the upload bytes to the address the service hands out; never the account's credentials. */
  transferFetch?: FetchLike;
  /**
   * expectedSessionId is left out because streamEvents fills it from its own argument. getEvents
   * takes only maxJsonDepth from here; the byte limits matter to the stream alone.
   */
  streamLimits?: Omit<SseFrameParseOptions, 'expectedSessionId'>;
}

/**
 * Run-time counterpart of the CloudSessionState union: a state added there but not here makes
 * readSession reject the session.
 */
const SESSION_STATES: readonly CloudSessionState[] = ['idle', 'running', 'completed', 'failed', 'cancelled'];

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function invalidReply(what: string): Error {
  return new Error(`Cloud sandbox returned an invalid ${what}`);
}

/**
 * Only a non-empty id and a known state are mandatory. Other fields fall back when missing or of
 * the wrong type, so { id: 's1', state: 'idle' } gives agent_version 0, mode 'default' and empty
 * metadata.
 */
function readSession(value: unknown): CloudSessionRecord {
  if (!isObject(value) || typeof value.id !== 'string' || value.id === '' || !SESSION_STATES.includes(value.state as CloudSessionState)) {
    throw invalidReply('session');
  }
  return {
    id: value.id,
    agent_id: typeof value.agent_id === 'string' ? value.agent_id : '',
    agent_version: typeof value.agent_version === 'number' ? value.agent_version : 0,
    mode: typeof value.mode === 'string' ? value.mode : 'default',
    state: value.state as CloudSessionState,
    created_at: typeof value.created_at === 'string' ? value.created_at : '',
    metadata: isObject(value.metadata) ? value.metadata : {},
  };
}

/**
 * The three required fields must be strings. An optional field of the wrong type is left off
 * instead of failing the upload.
 */
function readAttachment(value: unknown): CloudFileAttachment {
  if (!isObject(value) || typeof value.id !== 'string' || typeof value.kind !== 'string' || typeof value.filename !== 'string') {
    throw invalidReply('file attachment');
  }
  const out: CloudFileAttachment = { id: value.id, kind: value.kind, filename: value.filename };
  if (typeof value.mime_type === 'string') out.mime_type = value.mime_type;
  if (typeof value.size_bytes === 'number') out.size_bytes = value.size_bytes;
  if (typeof value.url === 'string') out.url = value.url;
  return out;
}

/**
 * Gives undefined for a blank or unparsable body and leaves the meaning to the caller: readSession
 * throws, listAgents returns an empty list, and request still has the HTTP status to report.
 */
async function readJson(res: Response): Promise<unknown> {
  const text = await res.text();
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The cloud sandbox service's API: agents, sessions, turns, events and file uploads. */
export class CloudSandboxClient {
  private readonly base: string;
  private readonly service: BusinessService | string;
  private readonly transferFetch: FetchLike;

  constructor(private readonly config: CloudSandboxClientConfig) {
    this.base = config.endpoint.replace(/\/+$/, '');
    this.service = config.service ?? BusinessService.TOLVEX;
    this.transferFetch = config.transferFetch ?? ((url, init) => fetch(url, init));
  }

  /**
   * Encoding keeps an id inside one path segment: 'a/b' gives /sessions/a%2Fb. rest is appended
   * unchanged, so callers encode their own parts of it.
   */
  private sessionPath(sessionId: string, rest = ''): string {
    return `/sessions/${encodeURIComponent(sessionId)}${rest}`;
  }

  /**
   * Returns the response with its body unread, because streamEvents needs the live stream while
   * the other callers read JSON or ignore it.
   */
  private async request(method: string, path: string, body?: unknown, extra: { signal?: AbortSignal; headers?: Record<string, string> } = {}): Promise<Response> {
    // Every call is the account's; without the host's provider nothing goes out.
    getNetworkAuthProvider();
    // extra.headers comes last so that streamEvents can replace the default Accept.
    const headers: Record<string, string> = { Accept: 'application/json', ...extra.headers };
    // A POST without a body, such as the one to /cancel, carries no Content-Type either.
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await serviceTokenFetch(`${this.base}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      service: this.service,
      signal: extra.signal,
    });
    if (!res.ok) throw createCloudProblemError(res.status, await readJson(res));
    return res;
  }

  async listAgents(): Promise<CloudAgentCard[]> {
    const reply = await readJson(await this.request('GET', '/agents'));
    // Takes a bare array or an object with an agents array; any other reply counts as no agents,
    // whereas getEvents throws in that case.
    const entries = Array.isArray(reply) ? reply : isObject(reply) && Array.isArray(reply.agents) ? reply.agents : [];
    return entries.map(parseAgentCard).filter((c): c is CloudAgentCard => c !== undefined);
  }

  async createSession(req: CreateCloudSessionRequest): Promise<CloudSessionRecord> {
    const body = { agent_id: req.agent_id, mode: req.mode ?? 'default', metadata: req.metadata ?? {}, biz_id: req.bizId, feature_id: req.featureId };
    return readSession(await readJson(await this.request('POST', '/sessions', body)));
  }

  async getSession(sessionId: string): Promise<CloudSessionRecord> {
    return readSession(await readJson(await this.request('GET', this.sessionPath(sessionId))));
  }

  async deleteSession(sessionId: string): Promise<void> {
    await this.request('DELETE', this.sessionPath(sessionId));
  }

  async sendUserMessage(sessionId: string, message: CloudUserMessage): Promise<void> {
    await this.request('POST', this.sessionPath(sessionId, '/messages'), message);
  }

  async cancelSession(sessionId: string): Promise<void> {
    await this.request('POST', this.sessionPath(sessionId, '/cancel'));
  }

  async getEvents(sessionId: string, afterEventId?: string): Promise<CloudSandboxEvent[]> {
    const query = afterEventId ? `?after=${encodeURIComponent(afterEventId)}` : '';
    const reply = await readJson(await this.request('GET', this.sessionPath(sessionId, `/events${query}`)));
    const entries = Array.isArray(reply) ? reply : isObject(reply) && Array.isArray(reply.events) ? reply.events : null;
    if (!entries) throw invalidReply('event list');
    // One invalid event fails the whole list. An undefined maxJsonDepth lets the parser's default
    // apply.
    return entries.map((e) => parseCloudEvent(e, { expectedSessionId: sessionId, maxJsonDepth: this.config.streamLimits?.maxJsonDepth }));
  }

  /**
   * Resolves when the server ends the stream, or at once if there is no body. A failed read, a
   * refused frame or a throwing handler rejects the promise; nothing here reconnects.
   */
  async streamEvents(sessionId: string, onEvent: CloudEventHandler, signalOrOptions?: AbortSignal | StreamEventsOptions): Promise<void> {
    const options: StreamEventsOptions = signalOrOptions instanceof AbortSignal ? { signal: signalOrOptions } : (signalOrOptions ?? {});
    const res = await this.request('GET', this.sessionPath(sessionId, '/stream'), undefined, {
      signal: options.signal,
      headers: { Accept: 'text/event-stream', 'Cache-Control': 'no-cache' },
    });
    options.onOpen?.();
    if (!res.body) return;
    const reader = new SseFrameReader({ ...this.config.streamLimits, expectedSessionId: sessionId });
    const body = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await body.read();
        if (done) return;
        // Runs before the chunk is parsed, so it is called even when push then throws.
        options.onFrame?.();
        // One chunk can complete several frames or none. push parses the whole chunk before the
        // first handler runs.
        for (const event of reader.push(value)) await onEvent(event);
      }
    } finally {
      // Stops the transfer when an error leaves the loop early. The catch keeps a failing cancel
      // from replacing that error.
      await body.cancel().catch(() => undefined);
    }
  }

  /**
   * The order is fixed: the init reply supplies the address, headers, file id and token that the
   * next two calls need. A failure at any step throws and sends nothing further.
   */
  async uploadFile(sessionId: string, upload: CloudFileUpload): Promise<CloudFileAttachment> {
    const initBody = { filename: upload.filename, mime_type: upload.mimeType, size_bytes: upload.file.byteLength };
    const init = parseFileUploadInit(await readJson(await this.request('POST', this.sessionPath(sessionId, '/files'), initBody, { signal: upload.signal })));
    const put = await this.transferFetch(init.uploadUrl, { method: 'PUT', headers: init.requiredHeaders, body: upload.file, signal: upload.signal });
    if (!put.ok) throw createCloudProblemError(put.status, await readJson(put));
    const done = await this.request('POST', this.sessionPath(sessionId, `/files/${encodeURIComponent(init.fileId)}/complete`), { upload_token: init.uploadToken }, { signal: upload.signal });
    return readAttachment(await readJson(done));
  }
}
