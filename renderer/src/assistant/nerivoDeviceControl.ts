/** Turns the assistant cloud's device-control instructions and agent actions into calls of the assistant host. */
import type { AgentActionInstruction } from './agentActionReader';
import { assistantLog, type AssistantLog } from './assistantLog';
import { buildActionResultEvent, HOST_METHODS, type BridgeCall } from './udraRequestEvents';
import { isPlainObject, type PlainObject } from '../shared/services/udraValues';

export type DeviceControlStatus = 'attempt' | 'success' | 'rejected' | 'failure' | 'skipped';
export interface DeviceControlRecord {
  command: string;
  method?: string;
  params?: Record<string, unknown>;
  dialogId?: string;
  status: DeviceControlStatus;
  reason?: string;
  timestamp: number;
}

export interface DeviceControlDeps {
  /** The host's bridge call, or nothing when the window has none. */
  getBridgeCall: () => BridgeCall | undefined;
  /** Handles `Application.CheckApps`; the assistant window supplies it. */
  checkApps?: (payload: PlainObject, dialogId: string | undefined, sessionId: string | undefined) => void;
  log?: AssistantLog;
  now?: () => number;
}

type Mapped = { method: string; params: Record<string, unknown> } | null;

/** Commands whose host call never depends on the payload. */
const FIXED_COMMANDS: Record<string, { method: string; params: Record<string, unknown> }> = {
  'System.Mute': { method: 'request_ins_set_mute', params: { mute: true } },
  'System.Unmute': { method: 'request_ins_set_mute', params: { mute: false } },
};

/** A package name only: no path, URL or command line reaches the host's app launcher. */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*$/;
const PACKAGE_NAME_MAX = 128;

export function isSafePackageName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= PACKAGE_NAME_MAX && PACKAGE_NAME.test(value);
}

const absent = (v: unknown) => v === undefined || v === null;
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

const PROPERTY_METHODS: Record<string, [string, string]> = {
  MUTE_MODE: ['request_ins_set_mute', 'mute'],
  FLIGHT_MODE: ['request_set_flight_mode', 'flight_mode'],
  EYE_PROTECTION: ['request_set_eye_protection', 'eye_protection'],
};

export const PAYLOAD_MAPPERS: Record<string, (p: PlainObject) => Mapped> = {
  'Application.Operate': (p) => {
    const operation = typeof p.operation === 'string' ? p.operation.toLowerCase() : 'open';
    const first = Array.isArray(p.apps) ? p.apps[0] : undefined;
    const pkg = isPlainObject(first) ? first.pkg_name : first;
    return isSafePackageName(pkg) ? { method: 'request_ins_operate_app', params: { operation, apps: [pkg] } } : null;
  },
  'System.SetProperty': (p) => {
    const entry = typeof p.name === 'string' && Object.hasOwn(PROPERTY_METHODS, p.name) ? PROPERTY_METHODS[p.name] : undefined;
    return entry ? { method: entry[0], params: { [entry[1]]: p.value === 'ON' } } : null;
  },
  'BrightnessController.SetBrightness': (p) => (absent(p.brightness) ? null : { method: 'request_set_brightness', params: { value: p.brightness } }),
  'BrightnessController.AdjustBrightness': (p) =>
    absent(p.brightness_delta) ? null : { method: 'request_ins_adjust_brightness', params: { brightness_delta: p.brightness_delta } },
  'Speaker.SetVolume': (p) => (absent(p.volume) ? null : { method: 'request_set_volume_and_mute', params: { volume: p.volume, mute: false } }),
  'Speaker.AdjustVolume': (p) => (absent(p.volume_delta) ? null : { method: 'request_ins_adjust_volume', params: { volume_delta: p.volume_delta } }),
  'UIController.SearchFile': (p) => {
    if (!nonEmptyText(p.name)) return null;
    const payload: Record<string, unknown> = { query: p.name, name: p.name };
    for (const k of ['path', 'type', 'start_time', 'end_time']) if (nonEmptyText(p[k])) payload[k] = p[k];
    if (typeof p.size === 'number') payload.size = p.size;
    if (nonEmptyText(p.size_compare)) payload.size_compare = p.size_compare;
    return { method: 'request_ins_search_file', params: { payload } };
  },
};

/** A host reply that refuses the request. */
export function isRejectedReply(reply: unknown): boolean {
  return isPlainObject(reply) && (reply.success === false || reply.rejected === true || reply.status === 'rejected');
}

/** The actions' target output in a `request_execute_actions` reply. */
export function readTargetOutput(reply: unknown): string | undefined {
  let cur: unknown = reply;
  for (let i = 0; i < 4 && isPlainObject(cur); i++) {
    const v = cur.target_out ?? cur.targetOut;
    if (typeof v === 'string') return v;
    if (isPlainObject(v) || Array.isArray(v)) return JSON.stringify(v);
    cur = cur.data;
  }
  return undefined;
}

const RECORD_LIMIT = 200;

export class NerivoDeviceControl {
  /** The most recent steps, kept for diagnostics. */
  readonly records: DeviceControlRecord[] = [];
  private readonly log: AssistantLog;
  private readonly now: () => number;

  constructor(private readonly deps: DeviceControlDeps) {
    this.log = deps.log ?? assistantLog;
    this.now = deps.now ?? Date.now;
  }

  private record(r: Omit<DeviceControlRecord, 'timestamp'>): void {
    this.records.push({ ...r, timestamp: this.now() });
    if (this.records.length > RECORD_LIMIT) this.records.splice(0, this.records.length - RECORD_LIMIT);
  }

  async dispatchDeviceControl(namespace: string, name: string, payload: unknown, dialogId?: string, sessionId?: string): Promise<void> {
    const command = `${namespace}.${name}`;
    const fixed = Object.hasOwn(FIXED_COMMANDS, command) ? FIXED_COMMANDS[command] : undefined;
    if (fixed) {
      await this.executeDeviceControlCall(command, fixed.method, { ...fixed.params }, dialogId);
      return;
    }
    const mapper = Object.hasOwn(PAYLOAD_MAPPERS, command) ? PAYLOAD_MAPPERS[command] : undefined;
    if (mapper) {
      if (!isPlainObject(payload)) return;
      const mapped = mapper(payload);
      if (!mapped) {
        this.record({ command, dialogId, status: 'skipped', reason: 'unsafe_or_missing_payload' });
        return;
      }
      await this.executeDeviceControlCall(command, mapped.method, mapped.params, dialogId);
      return;
    }
    if (command === 'Application.CheckApps' && isPlainObject(payload)) this.deps.checkApps?.(payload, dialogId, sessionId);
  }

  async executeDeviceControlCall(command: string, method: string, params: Record<string, unknown>, dialogId?: string): Promise<boolean> {
    const call = this.deps.getBridgeCall();
    if (!call) return false;
    this.record({ command, method, params, dialogId, status: 'attempt' });
    try {
      const reply = await call(method, params, { persistent: false });
      if (isRejectedReply(reply)) {
        this.record({ command, method, params, dialogId, status: 'rejected' });
        this.log.warn('[nerivoDeviceControl] rejected', method, reply);
        return false;
      }
      this.record({ command, method, params, dialogId, status: 'success' });
      return true;
    } catch (error) {
      this.record({ command, method, params, dialogId, status: 'failure', reason: error instanceof Error ? error.message : String(error) });
      this.log.warn('[nerivoDeviceControl] failed', method, error);
      return false;
    }
  }

  async executeAgentActions(instruction: AgentActionInstruction | null | undefined, dialogId?: string): Promise<boolean> {
    const call = this.deps.getBridgeCall();
    const list = instruction?.payload?.action;
    if (!call || !Array.isArray(list) || list.length === 0) return false;
    const actions = list.map((a) => JSON.stringify(a));
    const command = 'Agent.Action';
    const method = HOST_METHODS.executeActions;
    this.record({ command, method, params: { actions }, dialogId, status: 'attempt' });
    let reply: unknown;
    try {
      reply = await call(method, { actions }, { persistent: false });
    } catch (error) {
      this.record({ command, method, params: { actions }, dialogId, status: 'failure', reason: error instanceof Error ? error.message : String(error) });
      this.log.warn('[nerivoDeviceControl] Agent.Action execution failed', error);
      return false;
    }
    if (isRejectedReply(reply)) {
      this.record({ command, method, params: { actions }, dialogId, status: 'rejected' });
      this.log.warn('[nerivoDeviceControl] Agent.Action rejected', reply);
      return false;
    }
    this.record({ command, method, params: { actions }, dialogId, status: 'success' });
    const out = readTargetOutput(reply);
    this.log.info(
      '[nerivoDeviceControl] request_execute_actions OK',
      'rawResult:', safeJson(reply),
      'extractedTargetOut:', out,
      'dialogId:', dialogId ?? '(none)',
      'actionTypes:', list.map((a) => a.type),
    );
    for (const action of list) {
      const event = buildActionResultEvent(dialogId, action.type, out);
      try {
        await call(HOST_METHODS.postEvent, { event: JSON.stringify(event) }, { persistent: false, topic: 'conversation' });
      } catch (error) {
        this.log.warn('[nerivoDeviceControl] ActionResultEvent send failed for', action.type, error);
      }
    }
    return true;
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
