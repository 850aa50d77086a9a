/*
 * Defines the record shapes of the cloud sandbox API and the parsers for agent cards and upload
 * initialisations. The card parser is lenient: an unusable entry gives undefined and a badly typed
 * optional field is left off. The upload parser is strict and throws a CloudEventError at the
 * first bad field, because the transfer needs each of them.
 */
import { CloudEventError } from './cloudEventError.js';

export type CloudSessionState = 'idle' | 'running' | 'completed' | 'failed' | 'cancelled';

export interface CloudSessionRecord {
  id: string;
  agent_id: string;
  agent_version: number;
  mode: string;
  state: CloudSessionState;
  created_at: string;
  metadata: Record<string, unknown>;
}

export interface CloudAgentCard {
  id: string;
  name?: string;
  description?: string;
  tags?: string[];
  metadata?: Record<string, unknown>;
}

export interface CloudFileAttachment {
  id: string;
  kind: string;
  filename: string;
  mime_type?: string;
  size_bytes?: number;
  url?: string;
}

export interface CloudFileUploadInit {
  fileId: string;
  uploadUrl: string;
  uploadToken: string;
  requiredHeaders: Record<string, string>;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One entry of the agent listing, or nothing when it has no usable id. */
export function parseAgentCard(entry: unknown): CloudAgentCard | undefined {
  if (!isObject(entry)) return undefined;
  // agent_id counts only when id is not a string. An empty id is still a string, so { id: '',
  // agent_id: 'a1' } is refused below.
  const id = typeof entry.id === 'string' ? entry.id : typeof entry.agent_id === 'string' ? entry.agent_id : undefined;
  if (id === undefined || id.trim() === '') return undefined;
  const card: CloudAgentCard = { id };
  if (typeof entry.name === 'string') card.name = entry.name;
  if (typeof entry.description === 'string') card.description = entry.description;
  // All or nothing: one entry that is not a string, as in ['a', 1], leaves tags off the card.
  if (Array.isArray(entry.tags) && entry.tags.every((t) => typeof t === 'string')) card.tags = entry.tags as string[];
  if (isObject(entry.metadata)) card.metadata = entry.metadata;
  return card;
}

// The byte transfer goes to a URL the service picks; it must never carry the account's credentials.
const CREDENTIAL_HEADERS = new Set(['cookie', 'authorization']);

/** The reply to an upload initialisation, checked field by field. */
export function parseFileUploadInit(reply: unknown): CloudFileUploadInit {
  if (!isObject(reply)) throw new CloudEventError('INVALID_FILE_UPLOAD_INIT', 'Cloud file upload init response must be an object');
  const invalid = () => new CloudEventError('INVALID_FILE_UPLOAD_INIT', 'Cloud file upload init response is invalid');
  const text = (key: string) => {
    const v = reply[key];
    if (typeof v !== 'string' || v === '') throw invalid();
    return v;
  };
  const fileId = text('file_id');
  const uploadUrl = text('upload_url');
  const uploadToken = text('upload_token');
  const headers = reply.required_headers;
  // An empty object is accepted; a missing one is not.
  if (!isObject(headers)) throw invalid();
  const requiredHeaders: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // Header names are case-insensitive, hence the lower-casing: 'Cookie' is caught like 'cookie'.
    // A credential header rejects the whole reply instead of being dropped.
    if (typeof value !== 'string' || CREDENTIAL_HEADERS.has(name.toLowerCase())) throw invalid();
    requiredHeaders[name] = value;
  }
  return { fileId, uploadUrl, uploadToken, requiredHeaders };
}
