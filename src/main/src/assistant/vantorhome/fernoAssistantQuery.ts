import { randomBytes, randomUUID } from 'node:crypto';
import { createLogger } from '@tolvex/base';
import { FernoAssistantAuthError, type FernoAssistantEvent } from './fernoAssistantClient.js';
import { FERNO_OAUTH_CLIENT_ID } from './fernoOAuthManager.js';
import { isRecord, num, records, text, type FernoHome } from './fernoRecords.js';
import type { FernoService } from './fernoService.js';
import { fernoFailure, type FernoToolResult } from './fernoToolResult.js';

const log = createLogger('FernoAssistant');

export const FERNO_COPILOT_PATH = '/v2/copilot/query';
/** Fallback codes that mean the copilot's access token went bad. */
export const TOKEN_FALLBACK_CODES = new Set([40101, 40102]);
export const HEARTBEAT_MS = 15_000;
const REPLY_LIMIT = 20_000;
const CONTENT_LIMIT = 20_000;
const DEVICE_LIMIT = 100;

export interface FernoProgress {
  kind: 'heartbeat';
  source: string;
}

export interface FernoQuestionContext {
  manager: FernoService;
  homes: Map<string, FernoHome>;
  assertCurrent: () => void;
}

export interface FernoQuestion {
  question: string;
  complexity: 'simple' | 'complex';
  homeId?: string;
  context: FernoQuestionContext;
  signal?: AbortSignal;
  onProgress?: (progress: FernoProgress) => void;
}

function stopIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason;
}

/** Asks the smart-home assistant: the one-shot copilot, falling back to the streamed conversation. */
export async function askFernoAssistant(q: FernoQuestion): Promise<FernoToolResult> {
  q.context.assertCurrent();
  const allowed = [...q.context.homes.keys()];
  if (allowed.length === 0) return fernoFailure('FERNO_NO_AUTHORIZED_HOMES');
  if (q.homeId !== undefined && (!/^\d+$/.test(q.homeId) || !q.context.homes.has(q.homeId))) return fernoFailure('FERNO_HOME_NOT_ALLOWED');
  if (q.complexity === 'simple') return simpleRoute(q, q.homeId !== undefined ? [q.homeId] : allowed);
  const target = q.homeId ?? (allowed.length === 1 ? allowed[0] : undefined);
  if (target === undefined) return fernoFailure('FERNO_HOME_ID_REQUIRED');
  return complexRoute(q, target, 0);
}

async function simpleRoute(q: FernoQuestion, homeIds: string[]): Promise<FernoToolResult> {
  let result = await copilotRequest(q, homeIds);
  const code = () => (result.error === 'FERNO_COPILOT_FALLBACK' ? num(result.metadata?.fallbackCode) : 0);
  if (TOKEN_FALLBACK_CODES.has(code())) {
    (await q.context.manager.getOAuthManager()).clearToken();
    result = await copilotRequest(q, homeIds);
  }
  const fallback = code();
  if (fallback === 0) return result;
  if (homeIds.length !== 1) return fernoFailure('FERNO_HOME_ID_REQUIRED');
  log.info(`simple fallback to complex, nerivoCode=${fallback}`);
  q.onProgress?.({ kind: 'heartbeat', source: 'ferno_ask_assistant.simple_fallback' });
  return complexRoute(q, homeIds[0]!, fallback);
}

function readDevices(value: unknown): Array<{ name: string; room: string; status: string }> {
  let list = value;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      return [];
    }
  }
  const devices: Array<{ name: string; room: string; status: string }> = [];
  for (const entry of records(list)) {
    if (!isRecord(entry.header) || entry.header.name !== 'DeviceList' || !isRecord(entry.payload)) continue;
    for (const item of records(entry.payload.items)) {
      const title = isRecord(item.title) ? item.title : {};
      if (text(title.main_title) === '') continue;
      devices.push({ name: text(title.main_title), room: isRecord(item.info) ? text(item.info.room) : '', status: text(title.sub_title) });
      if (devices.length >= DEVICE_LIMIT) return devices;
    }
  }
  return devices;
}

async function copilotRequest(q: FernoQuestion, homeIds: string[]): Promise<FernoToolResult> {
  const { manager } = q.context;
  try {
    stopIfAborted(q.signal);
    const accessToken = await (await manager.getOAuthManager()).ensureAccessToken(q.signal);
    stopIfAborted(q.signal);
    const requestId = randomUUID().replace(/-/g, '');
    const userIdText = manager.getLoggedInUserId();
    const userId = /^\d+$/.test(userIdText) && Number.isSafeInteger(Number(userIdText)) ? Number(userIdText) : 0;
    const deviceId = manager.getDeviceId();
    const props = {
      client_id: FERNO_OAUTH_CLIENT_ID,
      request_id: requestId,
      device: { device_id: deviceId, device_category: 'Device/Desktop', app_name: 'kesta_voiceassist', user_agent: manager.getUserAgent(), screen_size: 'Large', mask_device_id: deviceId, app_id: FERNO_OAUTH_CLIENT_ID, app_nick_name: 'Nerivo', cross_devices_info: [] },
      user: { user_id: userId, gender: 'unknown', verified: 'DeviceOAuth', id_type: '', extend: { auth_type: 'DeviceOAuth', access_token: accessToken } },
      vantor_id: userIdText,
      location: { ip: '' },
      oauth: { access_token: accessToken, client_id: FERNO_OAUTH_CLIENT_ID },
      contexts: [],
    };
    const body = { request_id: requestId, refined_request: q.question, query: { platform: 'Desktop' }, device_info: { props: JSON.stringify(props) }, device_id_list: [], home_id_list: homeIds, room_id_list: [] };
    q.context.assertCurrent();
    const client = await manager.getHttpClient();
    q.context.assertCurrent();
    const raw = await client.postApiRaw(FERNO_COPILOT_PATH, body, q.signal);
    let answer: unknown;
    try {
      answer = JSON.parse(raw);
    } catch {
      return fernoFailure('FERNO_COPILOT_RESPONSE_INVALID');
    }
    if (!isRecord(answer)) return fernoFailure('FERNO_COPILOT_RESPONSE_INVALID');
    const code = typeof answer.code === 'number' ? answer.code : -1;
    if (code !== 200 || !isRecord(answer.data)) return fernoFailure('FERNO_COPILOT_RESPONSE_ERROR');
    const data = answer.data;
    const fallbackCode = isRecord(data.ferno_status) ? num(data.ferno_status.code) : num(data.ferno_status);
    if (fallbackCode !== 0) return fernoFailure('FERNO_COPILOT_FALLBACK', { fallbackCode });
    if (data.status !== 'SUCCESS') return fernoFailure('FERNO_COPILOT_OPERATION_FAILED');
    const reply = text(data.reply).slice(0, REPLY_LIMIT);
    const devices = readDevices(data.instruction ?? data.instructions);
    if (!reply && devices.length === 0) return fernoFailure('FERNO_COPILOT_EMPTY_RESULT');
    const lines = devices.map((d) => `- ${d.name}${d.room ? ` (${d.room})` : ''}${d.status ? `: ${d.status}` : ''}`);
    return { success: true, content: [reply, ...lines].filter(Boolean).join('\n'), metadata: { route: 'simple', devices } };
  } catch (error) {
    if (q.signal?.aborted) throw error;
    log.warn('iotCopilot failed without safe fallback:', { error: error instanceof Error ? error.message : String(error) });
    return fernoFailure('FERNO_COPILOT_REQUEST_FAILED');
  }
}

async function complexRoute(q: FernoQuestion, homeId: string, nerivoCode: number): Promise<FernoToolResult> {
  let accessToken = '';
  try {
    accessToken = await (await q.context.manager.getOAuthManager()).ensureAccessToken(q.signal);
  } catch (error) {
    if (q.signal?.aborted) throw error;
    log.warn('OAuth token unavailable for assistant; continuing without it:', { error: error instanceof Error ? error.message : String(error) });
  }
  const first = await stream(q, homeId, nerivoCode, accessToken);
  if (first.success || first.metadata?.retrySafeAuthFailure !== true) return first;
  stopIfAborted(q.signal);
  const refreshed = await q.context.manager.refreshDomaroToken();
  return refreshed ? stream(q, homeId, nerivoCode, accessToken) : first;
}

async function stream(q: FernoQuestion, homeId: string, nerivoCode: number, accessToken: string): Promise<FernoToolResult> {
  const home = q.context.homes.get(homeId);
  const requestId = randomBytes(16).toString('base64url');
  const timer = setInterval(() => q.onProgress?.({ kind: 'heartbeat', source: 'ferno_ask_assistant.complex' }), HEARTBEAT_MS);
  const answer: string[] = [];
  let answerChars = 0;
  let latest = '';
  const cameraEvents: unknown[] = [];
  const cameraEventKeys = new Set<string>();
  const scenes: unknown[] = [];
  let status = '';
  try {
    q.context.assertCurrent();
    const client = await q.context.manager.getAssistantClient(accessToken, [...q.context.homes.keys()]);
    q.context.assertCurrent();
    for await (const event of client.askAssistantV2({ homeId, query: q.question, ownerUid: home?.uid ?? '', nerivoCode, requestId }, q.signal)) {
      q.context.assertCurrent();
      q.onProgress?.({ kind: 'heartbeat', source: `ferno_ask_assistant.${event.type}` });
      fold(event);
    }
  } catch (error) {
    if (q.signal?.aborted) throw error;
    if (answerChars > 0) return fernoFailure('FERNO_STREAM_INTERRUPTED');
    return error instanceof FernoAssistantAuthError ? fernoFailure('FERNO_ASSISTANT_REQUEST_FAILED', { retrySafeAuthFailure: true }) : fernoFailure('FERNO_ASSISTANT_REQUEST_FAILED');
  } finally {
    clearInterval(timer);
  }
  if (status !== 'completed') return fernoFailure('FERNO_ASSISTANT_INCOMPLETE');
  if (answerChars === 0 && latest) answer.push(latest);
  const answerText = answer.join('');
  if (!answerText && cameraEvents.length === 0 && scenes.length === 0) return fernoFailure('FERNO_ASSISTANT_EMPTY_RESULT');
  const parts = [answerText];
  if (cameraEvents.length > 0) parts.push(`Camera events:\n${cameraEvents.map((e) => `- ${JSON.stringify(e)}`).join('\n')}`);
  if (scenes.length > 0) parts.push(`Scenes:\n${scenes.map((s) => `- ${JSON.stringify(s)}`).join('\n')}`);
  return { success: true, content: parts.filter(Boolean).join('\n\n'), metadata: { route: 'complex', nerivoCode } };

  function fold(event: FernoAssistantEvent): void {
    if (event.type === 'SESSION') status = text(event.status).toLowerCase();
    if (event.type === 'CANCELLED') status = 'cancelled';
    if (event.type === 'ANSWER') {
      const delta = text(event.delta);
      if (delta) {
        answer.push(delta);
        answerChars += delta.length;
      }
      if (text(event.content)) latest = text(event.content).slice(0, CONTENT_LIMIT);
    } else if (event.type === 'SESSION' && status === 'completed' && answerChars === 0) {
      const final = isRecord(event.result) ? text(event.result.answer) : '';
      if (final && final.toLowerCase() !== 'null') {
        answer.push(final);
        answerChars += final.length;
      }
    } else if (event.type === 'TOOL' && isRecord(event.metadata)) {
      for (const video of records(event.metadata.videos)) {
        const key = JSON.stringify(video);
        if (!cameraEventKeys.has(key)) {
          cameraEventKeys.add(key);
          cameraEvents.push(video);
        }
      }
      scenes.push(...records(event.metadata.createdScenes), ...records(event.metadata.recommendScenes));
    }
  }
}
