/** The request events the window posts to the assistant cloud, their contexts and the host envelope. */
import { nextMonotonicId } from '../shared/services/nextMonotonicId';
import { isPlainObject } from '../shared/services/udraValues';

export type ConversationMode = 'quick' | 'deep_thinking';
export type BridgeCall = (method: string, params?: unknown, options?: { persistent?: boolean; topic?: string }) => Promise<unknown>;

export interface UdraContext {
  header: { namespace: string; name: string };
  payload: Record<string, unknown>;
}
export interface UdraEvent {
  header: { namespace: string; name: string; id: string; [k: string]: unknown };
  payload: Record<string, unknown>;
  context?: UdraContext[];
}
export interface NerivoHostMessage {
  topic: 'conversation';
  correlationId?: string;
  payload: { mode: 0; data: { id: number; persistent: boolean; request: { method: string; params: Record<string, unknown> } } };
}

export const UDRA_CONFIG = { env: 0, capabilities_version: 7000001 } as const;
export const HOST_METHODS = {
  postEvent: 'request_post_udra_request_event',
  setConfig: 'request_set_udra_config',
  registerAuthInfo: 'register_auth_info_changed',
  registerDdfid: 'register_ddfid_changed',
  registerInstructions: 'register_udra_instruction_update',
  startRecord: 'request_start_record',
  stopRecord: 'request_stop_record',
  ddfidInfo: 'request_ddfid_info',
  deviceInfo: 'request_get_device_info',
  appVersion: 'request_get_app_version',
  authorization: 'request_get_authorization',
  getBrightness: 'request_get_brightness',
  getVolumeAndMute: 'request_get_volume_and_mute',
  executeActions: 'request_execute_actions',
} as const;
export const DEVICE_STATE_TIMEOUT_MS = 1500;

const ctx = (namespace: string, name: string, payload: Record<string, unknown> = {}): UdraContext => ({ header: { namespace, name }, payload });

export const renewSessionContext = (): UdraContext => ctx('General', 'RenewSession');
export const dialogStateContext = (deepThinking: boolean): UdraContext => ctx('Dialog', 'DialogState', { deepseek_switch: deepThinking });
export const imageContext = (): UdraContext => ctx('MultiModal', 'ImageCapability', { support_image_understand: true, upload_mode: 'MANUAL' });
export const multiModalStateContext = (): UdraContext => ctx('MultiModal', 'MultiModalState', { is_from_suggestion: true });
export const ddfidContext = (ddfids: number[]): UdraContext => ctx('Device', 'Fingerprint', { ddfids: [...ddfids] });

export function applicationStateContext(topicId?: string): UdraContext {
  const payload: Record<string, unknown> = { app_state: { show_cp_icon: true, upload_mode: 'MANUAL' }, switch_status: [] };
  if (topicId) payload.topic_id = topicId;
  return ctx('Application', 'State', payload);
}

function topicContext(topicId?: string): UdraContext {
  return ctx('Dialog', 'TopicState', topicId ? { topic_id: topicId } : {});
}

/** The client facts every conversation, synthesis and recognition request carries. */
export function commonContexts(topicId?: string): UdraContext[] {
  const client = ctx('System', 'ClientContext', { device_type: 'PC', client: 'Tolvex' });
  return topicId ? [client, ctx('Dialog', 'ConversationTopic', { topic_id: topicId })] : [client];
}

export function fixedNlpContexts(topicId?: string): UdraContext[] {
  return [imageContext(), topicContext(topicId), ctx('System', 'Capability', { markdown: true, thinking: true })];
}

export function buildHostEnvelope(opts: { method: string; params?: Record<string, unknown>; persistent: boolean; id?: number; correlationId?: string }): NerivoHostMessage {
  const message: NerivoHostMessage = {
    topic: 'conversation',
    payload: { mode: 0, data: { id: opts.id ?? nextMonotonicId(), persistent: opts.persistent, request: { method: opts.method, params: opts.params ?? {} } } },
  };
  if (opts.correlationId !== undefined) message.correlationId = opts.correlationId;
  return message;
}

/** An event post; its correlation id is the envelope's data id as text unless one is given. */
export function buildEventEnvelope(event: UdraEvent | string, persistent: boolean, correlationId?: string): NerivoHostMessage {
  const id = nextMonotonicId();
  return buildHostEnvelope({ method: HOST_METHODS.postEvent, params: { event: typeof event === 'string' ? event : JSON.stringify(event) }, persistent, id, correlationId: correlationId ?? String(id) });
}

export function uuidForm(): string | undefined {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return typeof c?.randomUUID === 'function' ? c.randomUUID().replace(/-/g, '') : undefined;
}

export function timeRandomForm(now = Date.now(), random = Math.random()): string {
  const fraction = random.toString(36).split('.')[1] ?? '';
  return `${now}_${fraction.slice(0, 8)}`;
}

function readReplyNumber(reply: unknown, key: string): number | undefined {
  let cur: unknown = reply;
  for (let i = 0; i < 4 && isPlainObject(cur); i++) {
    const v = cur[key] ?? cur.value;
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    if (isPlainObject(v) && typeof (v as Record<string, unknown>).media === 'number') return (v as Record<string, number>).media;
    cur = cur.data;
  }
  return undefined;
}

type DeviceReads = { brightness?: number; volume?: number };
type FetchOutcome = { kind: 'ok'; reads: DeviceReads } | { kind: 'timeout' } | { kind: 'failed'; error: unknown };

async function readDeviceState(call: BridgeCall, timeoutMs: number): Promise<FetchOutcome> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<FetchOutcome>((resolve) => {
    timer = setTimeout(() => resolve({ kind: 'timeout' }), timeoutMs);
  });
  const calls = Promise.all([call(HOST_METHODS.getBrightness, {}, { persistent: false }), call(HOST_METHODS.getVolumeAndMute, {}, { persistent: false })]).then(
    ([b, v]): FetchOutcome => {
      const reads: DeviceReads = {};
      const brightness = readReplyNumber(b, 'brightness');
      const volume = readReplyNumber(v, 'volume');
      if (brightness !== undefined) reads.brightness = brightness;
      if (volume !== undefined) reads.volume = volume;
      return { kind: 'ok', reads };
    },
    (error: unknown): FetchOutcome => ({ kind: 'failed', error }),
  );
  try {
    return await Promise.race([calls, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export async function fetchDeviceStateContext(call: BridgeCall, timeoutMs = DEVICE_STATE_TIMEOUT_MS): Promise<UdraContext | undefined> {
  try {
    const outcome = await readDeviceState(call, timeoutMs);
    if (outcome.kind === 'timeout') {
      console.warn('[buildUdraNlpEvent] device state fetch timed out');
      return undefined;
    }
    if (outcome.kind === 'failed') {
      console.warn('[buildUdraNlpEvent] device state fetch failed:', outcome.error);
      return undefined;
    }
    const { brightness, volume } = outcome.reads;
    if (brightness === undefined && volume === undefined) return undefined;
    const payload: Record<string, unknown> = {};
    if (brightness !== undefined) payload.screen = { brightness };
    if (volume !== undefined) payload.volume = { media: volume };
    return ctx('DeviceState', 'System', payload);
  } catch (error) {
    console.warn('[buildUdraNlpEvent] fetchDeviceStateContext error:', error);
    return undefined;
  }
}

export async function fetchDeviceStateForBridge(host: unknown, timeoutMs = DEVICE_STATE_TIMEOUT_MS): Promise<DeviceReads | undefined> {
  const call = isPlainObject(host) && isPlainObject(host.bridge) && typeof host.bridge.call === 'function' ? (host.bridge.call as BridgeCall) : undefined;
  if (!call) return undefined;
  try {
    const outcome = await readDeviceState(call, timeoutMs);
    if (outcome.kind === 'timeout') {
      console.warn('[fetchDeviceStateForBridge] timed out');
      return undefined;
    }
    if (outcome.kind === 'failed') {
      console.warn('[fetchDeviceStateForBridge] error:', outcome.error);
      return undefined;
    }
    return outcome.reads.brightness === undefined && outcome.reads.volume === undefined ? undefined : outcome.reads;
  } catch (error) {
    console.warn('[fetchDeviceStateForBridge] exception:', error);
    return undefined;
  }
}

export async function buildUdraNlpRequest(
  query: string,
  mode: ConversationMode,
  ddfids?: number[] | null,
  renewSession = false,
  topicId?: string,
  bridgeCall?: BridgeCall,
): Promise<{ event: string; eventId: string }> {
  const context: UdraContext[] = [];
  if (renewSession) context.push(renewSessionContext());
  context.push(dialogStateContext(mode === 'deep_thinking'));
  if (bridgeCall) {
    const device = await fetchDeviceStateContext(bridgeCall);
    if (device) context.push(device);
  }
  context.push(...fixedNlpContexts(topicId), ...commonContexts(topicId));
  if (Array.isArray(ddfids) && ddfids.length > 0) context.push(ddfidContext(ddfids));
  const eventId = String(nextMonotonicId());
  const event: UdraEvent = { header: { name: 'Request', namespace: 'Nlp', id: eventId }, payload: { query }, context };
  return { event: JSON.stringify(event), eventId };
}

/** `General.ClearSession`: the header id, the correlation id and the data id are one request id. */
export function buildClearSessionEnvelope(): NerivoHostMessage {
  const id = nextMonotonicId();
  const event: UdraEvent = { header: { namespace: 'General', name: 'ClearSession', id: String(id) }, payload: {}, context: [] };
  return buildHostEnvelope({ method: HOST_METHODS.postEvent, params: { event: JSON.stringify(event) }, persistent: true, id, correlationId: String(id) });
}

export function buildActionResultEvent(dialogId: string | undefined, type: string, out: string | undefined): UdraEvent {
  return {
    header: { namespace: 'Agent', name: 'ActionResultEvent', id: dialogId || uuidForm() || timeRandomForm(), is_fetch_device_info: true },
    payload: { type, out: out ?? JSON.stringify({ status: 0 }) },
  };
}

export function parseDdfids(reply: unknown): number[] | null {
  if (!isPlainObject(reply) || reply.success === false) return null;
  let cur: unknown = reply;
  if (reply.success === true && 'data' in reply) cur = reply.data;
  if (isPlainObject(cur) && 'data' in cur) cur = cur.data;
  if (!isPlainObject(cur) || !Array.isArray(cur.ddfids)) return null;
  return cur.ddfids.every((n) => typeof n === 'number') ? [...(cur.ddfids as number[])] : null;
}

const speechId = (): string => uuidForm() ?? String(nextMonotonicId());

/** `SpeechSynthesizer.Synthesize` for one text; nothing for a text that is empty after trimming. */
export function buildSynthesizeEvent(text: string, topicId?: string): UdraEvent | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  return { header: { namespace: 'SpeechSynthesizer', name: 'Synthesize', id: speechId() }, payload: { text: trimmed }, context: [dialogStateContext(false), ...commonContexts(topicId)] };
}

/** The events of one streamed synthesis: begin (with contexts), heartbeats, text pieces and end, under one id. */
export function createStreamSynthesis(topicId?: string, now: () => number = Date.now) {
  const id = speechId();
  const header = { namespace: 'SpeechSynthesizer', name: 'StreamSynthesize', id };
  return {
    id,
    begin: (startInfo: Record<string, unknown> = { audio_type: 'URL', streaming_audio_type: 'URL' }): UdraEvent => ({
      header,
      payload: { type: 'BEGIN', start_info: startInfo, timestamp: now() },
      context: [dialogStateContext(false), ...commonContexts(topicId)],
    }),
    heartbeat: (): UdraEvent => ({ header, payload: { type: 'HEARTBEAT', timestamp: now() }, context: [] }),
    piece: (text: string): UdraEvent => ({ header, payload: { type: 'SPEAK_STREAM', speak_stream: { text }, timestamp: now() }, context: [] }),
    end: (): UdraEvent => ({ header, payload: { type: 'END', timestamp: now() }, context: [] }),
  };
}

export function buildImageUnderstandEvent(opts: { fileId: string; query?: string; topicId?: string; mode?: ConversationMode; ddfids?: number[] | null }): UdraEvent {
  const payload: Record<string, unknown> = { image_ids: [opts.fileId] };
  if (opts.query) payload.query = opts.query;
  const context = [renewSessionContext(), imageContext()];
  if (opts.topicId) context.push(applicationStateContext(opts.topicId));
  if (opts.mode === 'deep_thinking') context.push(dialogStateContext(true));
  if (Array.isArray(opts.ddfids) && opts.ddfids.length > 0) context.push(ddfidContext(opts.ddfids));
  return { header: { namespace: 'MultiModal', name: 'ImageUnderstand', id: timeRandomForm() }, payload, context };
}

export function buildEnterDocumentSkillEvent(fileId: string, skillId: string): UdraEvent {
  return { header: { namespace: 'Dialog', name: 'EnterThirdPartyLLMSkill', id: timeRandomForm() }, payload: { file_id: fileId, skill_id: skillId }, context: [renewSessionContext()] };
}

export function buildDocumentSummaryEvent(opts: { fileId: string; fileName: string; query?: string; uploadDialogId?: string; refDialogId?: string; mode?: ConversationMode; ddfids?: number[] | null }): UdraEvent {
  const payload: Record<string, unknown> = { file_id: opts.fileId, file_name: opts.fileName };
  if (opts.query) payload.query = opts.query;
  const context = [renewSessionContext(), applicationStateContext(), ...commonContexts(), dialogStateContext(opts.mode === 'deep_thinking')];
  if (Array.isArray(opts.ddfids) && opts.ddfids.length > 0) context.push(ddfidContext(opts.ddfids));
  return { header: { namespace: 'Nlp', name: 'DocumentSummary', id: opts.uploadDialogId || opts.refDialogId || timeRandomForm() }, payload, context };
}

export function buildRecognizeEvent(opts: { mode?: ConversationMode; topicId?: string } = {}): UdraEvent {
  const context: UdraContext[] = [];
  if (opts.mode === 'deep_thinking') context.push(dialogStateContext(true));
  context.push(...commonContexts(opts.topicId), multiModalStateContext());
  return {
    header: { namespace: 'SpeechRecognizer', name: 'Recognize', id: speechId() },
    payload: {
      asr: { vad: true, partial_result: true, tuning_params: { enable_timeout: true } },
      tts: { audio_type: 'URL', streaming_audio_type: 'URL' },
      is_using_local_vad: false,
      enable_natural_record_v2: true,
    },
    context,
  };
}
