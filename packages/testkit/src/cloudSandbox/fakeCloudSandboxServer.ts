/*
 * Runs a scriptable HTTP service from memory, so a test can drive a client over real sockets and
 * inspect what arrived. Each request is read whole, recorded, compared with the queued failures
 * and only then routed by path, so a forced problem skips the route's effects. A test, or its
 * onUserMessage hook, moves a run along with appendEvent, which extends the session's log, updates
 * its state and writes to the open streams. A stream carries just what is sent while it is open;
 * earlier events come from the log. Call start before using url or addArtifact, because the port
 * is not known until then.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeCloudAgent {
  id: string;
  name?: string;
  description?: string;
  tags?: string[];
}

export interface FakeCloudEvent {
  id: string;
  session_id: string;
  type: string;
  content: unknown;
  created_at: string;
  metadata?: Record<string, unknown>;
}

export interface FakeCloudSession {
  id: string;
  agent_id: string;
  agent_version: number;
  mode: string;
  state: 'idle' | 'running' | 'completed' | 'failed' | 'cancelled';
  created_at: string;
  metadata: Record<string, unknown>;
  biz_id?: string;
  feature_id?: string;
  messages: unknown[];
  events: FakeCloudEvent[];
}

export interface FakeCloudRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface FakeCloudProblem {
  status: number;
  body?: unknown;
}

export interface FakeCloudSandboxOptions {
  agents?: FakeCloudAgent[];
  /** Called when a turn is accepted; append events to script the cloud agent's run. */
  onUserMessage?: (session: FakeCloudSession, message: Record<string, unknown>, server: FakeCloudSandboxServer) => void;
  /** Writes every stream frame in pieces of this many bytes. */
  splitFramesAt?: number;
}

const DEFAULT_AGENTS: FakeCloudAgent[] = [
  { id: 'agent_default', name: 'default' },
  { id: 'agent_deep_research', name: 'default-deep-research' },
  { id: 'agent_academic_research', name: 'default-academic-research' },
  { id: 'agent_ppt', name: 'ppt-assistant' },
  { id: 'agent_office', name: 'office-assistant' },
  { id: 'agent_video', name: 'video-assistant' },
  { id: 'agent_webpage', name: 'webpage-assistant' },
];

function sendJson(res: ServerResponse, status: number, body: unknown, type = 'application/json'): void {
  res.writeHead(status, { 'content-type': type });
  // An undefined body sends no bytes at all, as the 204 answer to a session delete requires.
  res.end(body === undefined ? '' : JSON.stringify(body));
}

/**
 * The default also applies when a queued failure has no body: a failure with status 503 alone
 * answers {"title":"status 503"}.
 */
function problem(res: ServerResponse, status: number, body: unknown = { title: `status ${status}` }): void {
  sendJson(res, status, body, 'application/problem+json');
}

/**
 * A loopback stand-in for the cloud sandbox service on the paths our client uses: agents, sessions,
 * a persistent event log readable after an id, an event stream, two-step uploads and artifact files.
 */
export class FakeCloudSandboxServer {
  readonly sessions = new Map<string, FakeCloudSession>();
  readonly requests: FakeCloudRequest[] = [];
  /**
   * Keyed by file id. An entry is made when the upload is announced and has no bytes until the PUT
   * arrives, which is how the completing step tells whether the content came.
   */
  readonly uploads = new Map<string, { filename: string; mimeType: string; token: string; bytes?: Buffer; sessionId: string }>();
  readonly artifacts = new Map<string, { bytes: Buffer; contentType: string }>();
  agents: FakeCloudAgent[];
  /** Headers the next upload init asks for besides its token. */
  uploadInitHeaders: Record<string, unknown> = {};
  /**
   * Each entry works once. The list is searched in the order it was filled, and the first match is
   * removed.
   */
  private readonly failures: Array<{ match: (r: FakeCloudRequest) => boolean; problem: FakeCloudProblem }> = [];
  /**
   * Open responses by session id. A session that was never streamed has no entry, so readers must
   * allow for undefined.
   */
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private server: Server | null = null;
  private origin = '';
  /**
   * One counter for the whole server, so event ids differ between sessions too: evt-1, evt-2 and
   * so on.
   */
  private seq = 0;

  constructor(private readonly options: FakeCloudSandboxOptions = {}) {
    // The array is kept as given, not copied, and the default one is shared by the servers built
    // without agents. Assign a new array to change one server's agents instead of pushing into
    // this one.
    this.agents = options.agents ?? DEFAULT_AGENTS;
  }

  get url(): string {
    return this.origin;
  }

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // Handling waits for the end of the request, so routes see the full body and need no
      // streaming code. The path still includes the query string.
      req.on('end', () => this.handle({ method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks) }, res));
    });
    // Port 0 lets the system choose a free port, so several servers can run side by side. The real
    // port can be read only after listening has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.origin;
  }

  async close(): Promise<void> {
    if (!this.server) return;
    // Closing a server waits for its connections to finish, and an event stream stays open until
    // someone ends it. Without this and the next line, close could hang.
    for (const set of this.streams.values()) for (const res of set) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
    this.server = null;
  }

  /** The next request that `match` accepts answers this problem instead. */
  failNext(match: (r: FakeCloudRequest) => boolean, failure: FakeCloudProblem): void {
    this.failures.push({ match, problem: failure });
  }

  /** Appends an event to the session's log and sends it to open streams. */
  appendEvent(sessionId: string, type: string, content: unknown = null, extra: Partial<FakeCloudEvent> = {}): FakeCloudEvent {
    const session = this.requireSession(sessionId);
    // The extra fields come last and so can replace the id or the time; the counter advances even
    // then. The default time is fixed at the epoch, which keeps events comparable between runs.
    const event: FakeCloudEvent = { id: `evt-${++this.seq}`, session_id: sessionId, type, content, created_at: new Date(0).toISOString(), ...extra };
    session.events.push(event);
    // A status event also moves the session itself, so scripting {state: "completed"} is what lets
    // the next message in after a running turn. Other events leave the state alone.
    if (type === 'session.status' && typeof content === 'object' && content !== null && 'state' in content) {
      session.state = (content as { state: FakeCloudSession['state'] }).state;
    }
    // The blank line ends the frame. JSON escapes line breaks inside strings, so an event fits on
    // a single data line.
    this.broadcast(sessionId, `data: ${JSON.stringify(event)}\n\n`);
    return event;
  }

  /** Sends raw text to the session's open streams: heartbeats, foreign or oversized frames. */
  pushRaw(sessionId: string, text: string): void {
    this.broadcast(sessionId, text);
  }

  heartbeat(sessionId: string): void {
    // A line starting with a colon is a comment in the event stream format: it keeps traffic
    // flowing without giving the client an event.
    this.broadcast(sessionId, ': heartbeat\n\n');
  }

  /** Ends the session's open streams as the service does when a run is over. */
  endStreams(sessionId: string): void {
    // The session and its log stay, so a client can reconnect and read what it missed. Dropping
    // the set makes later broadcasts skip these ended responses.
    for (const res of this.streams.get(sessionId) ?? []) res.end();
    this.streams.delete(sessionId);
  }

  openStreamCount(sessionId: string): number {
    return this.streams.get(sessionId)?.size ?? 0;
  }

  addArtifact(bytes: Buffer | string, contentType = 'application/octet-stream'): string {
    const id = randomUUID();
    // Buffer.from copies the bytes, so changing the caller's buffer afterwards does not alter the
    // artifact.
    this.artifacts.set(id, { bytes: Buffer.from(bytes), contentType });
    return `${this.origin}/artifacts/${id}`;
  }

  private requireSession(id: string): FakeCloudSession {
    const s = this.sessions.get(id);
    if (!s) throw new Error(`fake cloud sandbox: no session ${id}`);
    return s;
  }

  private broadcast(sessionId: string, text: string): void {
    const step = this.options.splitFramesAt;
    for (const res of this.streams.get(sessionId) ?? []) {
      if (!step) res.write(text);
      else {
        const bytes = Buffer.from(text);
        // Cuts by bytes, not characters: 10 bytes with a step of 4 go out as 4, 4 and 2, and a
        // multi-byte character may be split between two writes. This exercises a client's
        // buffering and decoding.
        for (let i = 0; i < bytes.length; i += step) res.write(bytes.subarray(i, i + step));
      }
    }
  }

  /**
   * Picks the fields sent to clients. The messages, the events, biz_id and feature_id stay on the
   * server's record, where a test can read them.
   */
  private view(s: FakeCloudSession) {
    return { id: s.id, agent_id: s.agent_id, agent_version: s.agent_version, mode: s.mode, state: s.state, created_at: s.created_at, metadata: s.metadata };
  }

  private handle(req: FakeCloudRequest, res: ServerResponse): void {
    // Recorded before the failure check, so a test can also count the requests that were made to
    // fail.
    this.requests.push(req);
    const failure = this.failures.findIndex((f) => f.match(req));
    if (failure >= 0) {
      const [{ problem: p }] = this.failures.splice(failure, 1);
      return problem(res, p!.status, p!.body);
    }
    const url = new URL(req.path, this.origin);
    // "/api/sessions/cs-1/files/f-1/complete" becomes six parts: a to e take the first five, and
    // "complete" is read as parts[5]. Empty parts are dropped, so a trailing slash makes no
    // difference.
    const parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    const body = (() => {
      try {
        return req.body.length ? (JSON.parse(req.body.toString()) as Record<string, unknown>) : {};
      } catch {
        // A body that is not JSON, such as uploaded bytes, counts as an empty object here. The
        // upload route uses the raw bytes, and the others refuse through their own field checks.
        return {};
      }
    })();
    const [a, b, c, d, e] = parts;

    if (a === 'artifacts' && b) {
      const art = this.artifacts.get(b);
      if (!art) return problem(res, 404);
      res.writeHead(200, { 'content-type': art.contentType, 'content-length': String(art.bytes.length) });
      return void res.end(art.bytes);
    }
    if (a === 'blob' && b && req.method === 'PUT') {
      const up = this.uploads.get(b);
      // The token comes from the init answer's required headers, so a client that does not pass
      // those headers on gets a 403.
      if (!up || req.headers['x-upload-token'] !== up.token) return problem(res, 403, { title: 'bad upload token' });
      up.bytes = req.body;
      return sendJson(res, 200, {});
    }
    if (a !== 'api') return problem(res, 404);
    if (b === 'agents' && req.method === 'GET') return sendJson(res, 200, { agents: this.agents });
    if (b !== 'sessions') return problem(res, 404);
    if (!c && req.method === 'POST') {
      const agent = this.agents.find((x) => x.id === body.agent_id);
      if (!agent) return problem(res, 404, { title: 'agent not found', code: 40401 });
      const session: FakeCloudSession = {
        id: `cs-${randomUUID()}`,
        agent_id: agent.id,
        agent_version: 1,
        mode: typeof body.mode === 'string' ? body.mode : 'default',
        state: 'idle',
        created_at: new Date(0).toISOString(),
        metadata: typeof body.metadata === 'object' && body.metadata !== null ? (body.metadata as Record<string, unknown>) : {},
        biz_id: typeof body.biz_id === 'string' ? body.biz_id : undefined,
        feature_id: typeof body.feature_id === 'string' ? body.feature_id : undefined,
        messages: [],
        events: [],
      };
      this.sessions.set(session.id, session);
      return sendJson(res, 201, this.view(session));
    }
    const session = c ? this.sessions.get(c) : undefined;
    // Also covers paths without a session id, such as a GET of the bare sessions path.
    if (!session) return problem(res, 404, { title: 'session not found' });
    if (!d) {
      if (req.method === 'GET') return sendJson(res, 200, this.view(session));
      if (req.method === 'DELETE') {
        // Streams are ended first because appendEvent throws for a deleted session; a stream left
        // open could get no more events or a status.
        this.endStreams(session.id);
        this.sessions.delete(session.id);
        return sendJson(res, 204, undefined);
      }
    }
    if (d === 'messages' && req.method === 'POST') {
      // Only a running session refuses a message. One that is completed, failed or cancelled takes
      // another turn and goes back to running.
      if (session.state === 'running') return problem(res, 409, { title: 'Cloud session is running' });
      if (typeof body.content !== 'string') return problem(res, 422, { errors: { content: ['required'] } });
      session.messages.push(body);
      session.state = 'running';
      sendJson(res, 202, {});
      // Called after the state is set and the 202 is written, so a hook may append events at once,
      // even a final status, without having it overwritten by "running".
      this.options.onUserMessage?.(session, body, this);
      return;
    }
    if (d === 'cancel' && req.method === 'POST') {
      // Changes the state only. No event is logged and open streams stay open; a test that needs
      // them calls appendEvent and endStreams.
      session.state = 'cancelled';
      return sendJson(res, 200, {});
    }
    if (d === 'events' && req.method === 'GET') {
      const after = url.searchParams.get('after');
      // Starts just past the given event: an id found at index 2 gives 3, and the last id gives an
      // empty list. An unknown id gives -1 + 1 = 0, so the whole log is returned.
      const from = after ? session.events.findIndex((x) => x.id === after) + 1 : 0;
      return sendJson(res, 200, { events: session.events.slice(from) });
    }
    if (d === 'stream' && req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      // Sends the headers now; otherwise the client would not see the stream as open until the
      // first event was written.
      res.flushHeaders();
      let set = this.streams.get(session.id);
      if (!set) this.streams.set(session.id, (set = new Set()));
      set.add(res);
      // Runs when the client hangs up and also after endStreams. It removes the response from the
      // set it joined, so a newer set for the same session is not touched.
      res.on('close', () => set!.delete(res));
      return;
    }
    if (d === 'files' && req.method === 'POST' && !e) {
      const fileId = `file-${randomUUID()}`;
      const token = randomUUID();
      this.uploads.set(fileId, { filename: String(body.filename ?? ''), mimeType: String(body.mime_type ?? ''), token, sessionId: session.id });
      // First of the two upload steps. The token is given twice: as a header for the PUT and as a
      // field to send back on completion. uploadInitHeaders is spread last, so it can replace the
      // token header as well.
      return sendJson(res, 200, { file_id: fileId, upload_url: `${this.origin}/blob/${fileId}`, upload_token: token, required_headers: { 'x-upload-token': token, ...this.uploadInitHeaders } });
    }
    if (d === 'files' && e && parts[5] === 'complete' && req.method === 'POST') {
      const up = this.uploads.get(e);
      // The file must belong to this session, carry its token and have been sent. A zero-byte
      // upload passes, since an empty Buffer is still truthy.
      if (!up || up.sessionId !== session.id || body.upload_token !== up.token || !up.bytes) return problem(res, 422, { title: 'upload incomplete' });
      // The part of the MIME type before the slash decides: "image/png" gives image, while
      // "application/pdf" or an empty type gives file.
      const kind = up.mimeType.startsWith('image/') ? 'image' : up.mimeType.startsWith('video/') ? 'video' : up.mimeType.startsWith('text/') ? 'text' : 'file';
      return sendJson(res, 200, { id: e, kind, filename: up.filename, mime_type: up.mimeType, size_bytes: up.bytes.length });
    }
    return problem(res, 404);
  }
}
