// An in-process cloud sandbox client for evaluation runs and tests: it holds sessions in memory and answers
// every run with the same three events. A test hands it to the cloud sandbox wiring; the program never builds one.
import { randomUUID } from 'node:crypto';

type Logger = { info(message: string, details?: Record<string, unknown>): void };

export type CloudSessionState = 'idle' | 'running' | 'completed' | 'cancelled';

export interface CloudSessionRecord {
  id: string;
  agent_id: string;
  mode: string;
  state: CloudSessionState;
  agent_version: number;
  created_at: string;
  metadata: Record<string, unknown>;
}

export interface CloudEventRecord {
  id: string;
  session_id: string;
  type: 'session.status' | 'agent.message';
  content: Record<string, unknown>;
  created_at: string;
}

export interface CloudFileRecord {
  id: string;
  kind: string;
  filename: string;
  mime_type?: string;
}

export interface StreamHandlers {
  onOpen?: () => void;
  signal?: AbortSignal;
}

/** The client interface the cloud session service is built on. */
export interface CloudSandboxClient {
  listAgents(): Promise<Array<{ id: string; name: string }>>;
  createSession(input: { agent_id: string; mode: string }): Promise<CloudSessionRecord>;
  getSession(sessionId: string): Promise<CloudSessionRecord>;
  deleteSession(sessionId: string): Promise<void>;
  sendUserMessage(sessionId: string, message: { content: string }): Promise<void>;
  getEvents(sessionId: string): Promise<CloudEventRecord[]>;
  cancelSession(sessionId: string): Promise<void>;
  streamEvents(sessionId: string, onEvent: (event: CloudEventRecord) => void | Promise<void>, handlers?: StreamHandlers | AbortSignal): Promise<void>;
  uploadFile(sessionId: string, file: { filename: string; mimeType?: string }): Promise<CloudFileRecord>;
}

export const EVAL_AGENTS: ReadonlyArray<{ id: string; name: string }> = [
  { id: 'eval_agent_default', name: 'default' },
  { id: 'eval_agent_deep_research', name: 'default-deep-research' },
  { id: 'eval_agent_academic_research', name: 'default-academic-research' },
  { id: 'eval_agent_ppt', name: 'ppt-assistant' },
  { id: 'eval_agent_doc', name: 'office-assistant' },
  { id: 'eval_agent_video', name: 'video-assistant' },
  { id: 'eval_agent_webpage', name: 'webpage-assistant' },
];

const randomId = (): string => randomUUID().replace(/-/g, '');

export class EvalCloudSandboxClient implements CloudSandboxClient {
  readonly runPrefix: string;
  /**
   * These are the live records, changed in place as a run goes on. Callers get shallow copies, so
   * setting state on a returned session changes nothing here, though its metadata object is still
   * the shared one.
   */
  private readonly sessions = new Map<string, CloudSessionRecord>();
  /**
   * Holds one prompt per session: a later message replaces the earlier one, and deleteSession
   * drops it together with the record.
   */
  private readonly lastPrompts = new Map<string, string>();
  private readonly log: Logger;
  private readonly now: () => number;

  constructor(options: { now?: () => number; log?: Logger } = {}) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? { info: () => undefined };
    // The clock must be set before this line, since the prefix is its reading in base 36. A clock
    // at 1000 gives "eval-cloud-rs", so a fixed clock makes the prefix repeatable.
    this.runPrefix = `eval-cloud-${this.now().toString(36)}`;
  }

  /**
   * Returns the stored record itself, so a caller that sets state on it changes the session. Its
   * callers are async methods, so an unknown id reaches the client as a rejected promise.
   */
  private require(sessionId: string): CloudSessionRecord {
    const session = this.sessions.get(sessionId);
    if (!session) throw new Error(`eval cloud sandbox mock session not found: ${sessionId}`);
    return session;
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  async listAgents(): Promise<Array<{ id: string; name: string }>> {
    // Copies each entry because EVAL_AGENTS is shared by all clients in the process, and its
    // read-only type does not protect the objects inside.
    return EVAL_AGENTS.map((a) => ({ ...a }));
  }

  async createSession(input: { agent_id: string; mode: string }): Promise<CloudSessionRecord> {
    // The agent id is stored as given, without a lookup in EVAL_AGENTS.
    const session: CloudSessionRecord = { id: `eval_cloud_${randomId()}`, agent_id: input.agent_id, mode: input.mode, state: 'idle', agent_version: 1, created_at: this.iso(), metadata: { eval_mock: true } };
    this.sessions.set(session.id, session);
    return { ...session };
  }

  async getSession(sessionId: string): Promise<CloudSessionRecord> {
    return { ...this.require(sessionId) };
  }

  /**
   * An unknown id is accepted quietly, so deleting twice does not fail.
   */
  async deleteSession(sessionId: string): Promise<void> {
    this.sessions.delete(sessionId);
    this.lastPrompts.delete(sessionId);
  }

  async sendUserMessage(sessionId: string, message: { content: string }): Promise<void> {
    const session = this.require(sessionId);
    session.state = 'running';
    // streamEvents reads this prompt back, so the message has to be sent before the stream is
    // opened for its text to appear in the output.
    this.lastPrompts.set(sessionId, message.content);
    this.log.info('mock cloud sandbox user message accepted', { sessionId, agentId: session.agent_id, contentLength: message.content.length });
  }

  /**
   * Events are handed straight to the stream's callback and not stored, so a known session has an
   * empty log even after a run. An unknown one still rejects.
   */
  async getEvents(sessionId: string): Promise<CloudEventRecord[]> {
    this.require(sessionId);
    return [];
  }

  async cancelSession(sessionId: string): Promise<void> {
    this.require(sessionId).state = 'cancelled';
  }

  async streamEvents(sessionId: string, onEvent: (event: CloudEventRecord) => void | Promise<void>, handlers?: StreamHandlers | AbortSignal): Promise<void> {
    const session = this.require(sessionId);
    // The third argument is either a handlers object or a bare AbortSignal, and only the object
    // form can carry onOpen. It runs after the session is found and before the first event.
    if (handlers && !(handlers instanceof AbortSignal)) handlers.onOpen?.();
    // The ids hold no random part of their own, so streaming the same session twice from one
    // client repeats the same three ids.
    const base = `${this.runPrefix}-${sessionId}`;
    const startedAt = this.iso();
    // Each callback is awaited before the next event, which keeps the order for slow consumers. If
    // this one or the next rejects, the stream stops and the session is not marked completed.
    await onEvent({ id: `${base}-status-running`, session_id: sessionId, type: 'session.status', content: { state: 'running' }, created_at: startedAt });
    const output = ['mock: cloud sandbox task completed', `mock_agent_id=${session.agent_id}`, `mock_prompt=${this.lastPrompts.get(sessionId) ?? ''}`].join('\n');
    await onEvent({ id: `${base}-message`, session_id: sessionId, type: 'agent.message', content: { output }, created_at: startedAt });
    // Set before the last event goes out, so a consumer that calls getSession on receiving it
    // already reads "completed".
    session.state = 'completed';
    await onEvent({ id: `${base}-status-completed`, session_id: sessionId, type: 'session.status', content: { state: 'completed' }, created_at: this.iso() });
  }

  async uploadFile(sessionId: string, file: { filename: string; mimeType?: string }): Promise<CloudFileRecord> {
    void sessionId;
    // The session is not looked up and the kind is "text" whatever the MIME type. A missing or
    // empty mimeType leaves the mime_type key out instead of setting it to undefined.
    return { id: `eval_file_${randomId()}`, kind: 'text', filename: file.filename, ...(file.mimeType ? { mime_type: file.mimeType } : {}) };
  }
}
