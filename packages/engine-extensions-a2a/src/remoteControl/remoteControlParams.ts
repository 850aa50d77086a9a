import { filterDeclaredCapabilities, type RemoteControlCapabilities } from './remoteControlCapabilities.js';
import { RemoteControlParamsError } from './remoteControlError.js';

/** What a parser may read of the call: its parameters, and the caller as the transport resolved it. */
export interface RemoteControlCall {
  rpccallParams?: unknown;
  /** The sender id of the route context, never a device id from the payload. */
  callerDeviceId: string;
}

export type PermissionDecision = 'allow' | 'allow_for_session' | 'allow_always' | 'deny' | 'cancelled';
export const PERMISSION_DECISIONS: readonly PermissionDecision[] = ['allow', 'allow_for_session', 'allow_always', 'deny', 'cancelled'];

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isStringRecord = (v: unknown): v is Record<string, string> => isObject(v) && Object.values(v).every(isText);

export function paramsOf(call: RemoteControlCall): Record<string, unknown> {
  return isObject(call.rpccallParams) ? call.rpccallParams : {};
}

/** Fails with the short text; the long text and the call's session id ride along. */
export function invalid(params: Record<string, unknown>, message: string, logMessage: string): never {
  throw new RemoteControlParamsError(message, { ...(isText(params.sessionId) ? { contextId: params.sessionId } : {}), logMessage });
}

export function parseSessionIdParam(label: string) {
  return (call: RemoteControlCall): { sessionId: string } => {
    const p = paramsOf(call);
    if (!isText(p.sessionId) || p.sessionId === '') invalid(p, 'sessionId required', `${label}: missing or invalid sessionId`);
    return { sessionId: p.sessionId };
  };
}

export function parseDeviceSubscription(call: RemoteControlCall): { deviceId: string } {
  // Only the calling device itself can be (un)subscribed.
  return { deviceId: call.callerDeviceId };
}

/** A query without a record leaves the one the host holds; only a record the call carries replaces it. */
export function parsePairing(call: RemoteControlCall): { deviceId: string; capabilities?: RemoteControlCapabilities } {
  const declared = paramsOf(call).capabilities;
  return declared === undefined ? { deviceId: call.callerDeviceId } : { deviceId: call.callerDeviceId, capabilities: filterDeclaredCapabilities(declared) };
}

/** The prompt of a new session; its text is the text parts joined by line breaks. */
export function parseCreateSession(call: RemoteControlCall): { prompt: unknown[]; promptText: string } {
  const p = paramsOf(call);
  if (!Array.isArray(p.prompt)) invalid(p, 'prompt (Part[]) is required', 'remoteControl.createSession: missing or invalid prompt (expected Part[])');
  const prompt = p.prompt as unknown[];
  const promptText = prompt
    .filter((part): part is { kind: 'text'; text: string } => isObject(part) && part.kind === 'text' && isText(part.text))
    .map((part) => part.text)
    .join('\n');
  return { prompt, promptText };
}

export function parseSendUserPrompt(call: RemoteControlCall): { sessionId: string; prompt: unknown[] } {
  const p = paramsOf(call);
  const hasText = Array.isArray(p.prompt) && p.prompt.some((part) => isObject(part) && part.kind === 'text' && isText(part.text));
  if (!isText(p.sessionId) || !hasText) {
    invalid(
      p,
      'sessionId (string) and prompt (Part[] with a text part) are required',
      'remoteControl.sendUserPrompt: missing or invalid sessionId / prompt (expected sessionId + Part[] with a TextPart)',
    );
  }
  return { sessionId: p.sessionId as string, prompt: p.prompt as unknown[] };
}

export function parseListSessions(call: RemoteControlCall): { scope?: 'active' | 'all'; limit?: number; cursor?: string } | undefined {
  if (!isObject(call.rpccallParams)) return undefined;
  const p = call.rpccallParams;
  if (p.scope !== undefined && p.scope !== 'active' && p.scope !== 'all') invalid(p, 'scope must be active or all', `remoteControl.listSessions: invalid scope value: ${String(p.scope)}`);
  const out: { scope?: 'active' | 'all'; limit?: number; cursor?: string } = {};
  if (p.scope !== undefined) out.scope = p.scope as 'active' | 'all';
  if (typeof p.limit === 'number') out.limit = p.limit;
  if (isText(p.cursor)) out.cursor = p.cursor;
  return out;
}

export function parseRenameSession(call: RemoteControlCall): { sessionId: string; title: string } {
  const p = paramsOf(call);
  const title = isText(p.title) ? p.title.trim() : '';
  if (!isText(p.sessionId) || title === '') invalid(p, 'sessionId and non-empty title are required', 'remoteControl.renameSession: missing or invalid sessionId / title');
  return { sessionId: p.sessionId as string, title };
}

export function parseRespondPermission(call: RemoteControlCall): { sessionId: string; toolUseId: string; decision: PermissionDecision; answers?: Record<string, string> } {
  const p = paramsOf(call);
  if (!isText(p.sessionId) || !isText(p.toolUseId)) invalid(p, 'sessionId / toolUseId required', 'remoteControl.respondPermission: missing or invalid sessionId / toolUseId');
  if (!PERMISSION_DECISIONS.includes(p.decision as PermissionDecision)) invalid(p, 'invalid decision', `remoteControl.respondPermission: invalid decision value: ${String(p.decision)}`);
  if (p.answers !== undefined && !isStringRecord(p.answers)) {
    invalid(p, 'answers must be a Record<string, string>', 'remoteControl.respondPermission: answers must be a Record<string, string> when provided');
  }
  const out: { sessionId: string; toolUseId: string; decision: PermissionDecision; answers?: Record<string, string> } = {
    sessionId: p.sessionId as string,
    toolUseId: p.toolUseId as string,
    decision: p.decision as PermissionDecision,
  };
  if (p.answers !== undefined) out.answers = p.answers as Record<string, string>;
  return out;
}

export function parseRespondAskUser(call: RemoteControlCall): { sessionId: string; toolUseId: string; answers: Record<string, string> } {
  const p = paramsOf(call);
  if (!isText(p.sessionId) || !isText(p.toolUseId)) invalid(p, 'sessionId / toolUseId required', 'remoteControl.respondAskUser: missing or invalid sessionId / toolUseId');
  if (!isStringRecord(p.answers)) invalid(p, 'answers required', 'remoteControl.respondAskUser: missing or invalid answers');
  return { sessionId: p.sessionId as string, toolUseId: p.toolUseId as string, answers: p.answers as Record<string, string> };
}

export function parseFetchSessionMessages(call: RemoteControlCall): { sessionId: string; from?: string; limit?: number } {
  const p = paramsOf(call);
  if (!isText(p.sessionId)) invalid(p, 'sessionId required', 'remoteControl.fetchSessionMessages: missing or invalid sessionId');
  if (p.from !== undefined && !isText(p.from)) invalid(p, 'from must be a string', 'remoteControl.fetchSessionMessages: invalid from cursor');
  if (p.from === '') invalid(p, 'from must be a non-empty string', 'remoteControl.fetchSessionMessages: empty from cursor');
  if (p.limit !== undefined && !(typeof p.limit === 'number' && Number.isFinite(p.limit))) invalid(p, 'limit must be a finite number', 'remoteControl.fetchSessionMessages: invalid limit');
  const out: { sessionId: string; from?: string; limit?: number } = { sessionId: p.sessionId as string };
  if (isText(p.from)) out.from = p.from;
  if (typeof p.limit === 'number') out.limit = p.limit;
  return out;
}

export function parseStopTurn(call: RemoteControlCall): { sessionId: string; messageId?: string; reason?: string } {
  const { sessionId } = parseSessionIdParam('remoteControl.stopTurn')(call);
  const p = paramsOf(call);
  const out: { sessionId: string; messageId?: string; reason?: string } = { sessionId };
  if (isText(p.messageId) && p.messageId) out.messageId = p.messageId;
  if (isText(p.reason) && p.reason) out.reason = p.reason;
  return out;
}

export function parseListMaterialFiles(call: RemoteControlCall): { sessionId?: string; limit?: number; cursor?: string } {
  const p = paramsOf(call);
  if (p.sessionId !== undefined && !isText(p.sessionId)) invalid(p, 'sessionId must be a string', 'remoteControl.listMaterialFiles: invalid sessionId');
  if (p.limit !== undefined && !(typeof p.limit === 'number' && Number.isFinite(p.limit))) invalid(p, 'limit must be a finite number', 'remoteControl.listMaterialFiles: invalid limit');
  const out: { sessionId?: string; limit?: number; cursor?: string } = {};
  if (isText(p.sessionId)) out.sessionId = p.sessionId;
  if (typeof p.limit === 'number') out.limit = p.limit;
  if (isText(p.cursor)) out.cursor = p.cursor;
  return out;
}

export function parseHeartbeat(call: RemoteControlCall): Record<string, unknown> {
  return { ...paramsOf(call) };
}
