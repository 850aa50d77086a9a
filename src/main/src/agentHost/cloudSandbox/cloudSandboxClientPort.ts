// The client the cloud session service is built on, and the records it answers with.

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
  /**
   * The type decides the shape of content: the evaluation client's events carry { state } for
   * session.status and { output } for agent.message.
   */
  type: 'session.status' | 'agent.message';
  content: Record<string, unknown>;
  created_at: string;
}

export interface CloudFileRecord {
  id: string;
  kind: string;
  filename: string;
  /**
   * Optional because an upload may name no type; the evaluation client then leaves the key out.
   */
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
  /**
   * The last argument is either a handlers object or a bare abort signal, so an implementation has
   * to tell the two apart. onEvent may return a promise.
   */
  streamEvents(sessionId: string, onEvent: (event: CloudEventRecord) => void | Promise<void>, handlers?: StreamHandlers | AbortSignal): Promise<void>;
  uploadFile(sessionId: string, file: { filename: string; mimeType?: string }): Promise<CloudFileRecord>;
}
