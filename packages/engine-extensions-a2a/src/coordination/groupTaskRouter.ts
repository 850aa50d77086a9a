// The first decision on a user task: run it here, ask every device, or split it over several devices.
import { fillTemplate, formatDeviceList, ROUTE_REQUEST_TEMPLATE } from './coordinationTemplates.js';
import { errorMessage, tagged, type CoordinationDevice, type CoordinationLogger, type SceneModel } from './coordinationTypes.js';
import { resolveDeviceSkills, skillLabel, type CapabilitySources } from './deviceSkills.js';

export type RouteMode = 'local' | 'discuss' | 'multi';

/**
 * The optional flags are typed `true` and are left out instead of being set to false.
 * `targetDeviceIds` may hold several ids straight after parsing, but a decision returned by
 * `routeGroupTask` carries either one online id or no list.
 */
export interface RouteDecision {
  mode: RouteMode;
  reason: string;
  confidence: 'high' | 'low';
  query?: string;
  isContinuation?: true;
  targetDeviceIds?: string[];
  degraded?: true;
}

export interface RecentGroupMessage {
  role: string;
  deviceName?: string;
  content: string;
}

/**
 * Only an explicit `isGroupTaskEnabled: false` switches routing off; leaving it out counts as on.
 */
export interface RouteInput {
  devices?: CoordinationDevice[];
  prompt: string;
  localDeviceId: string;
  recentGroupMessages?: RecentGroupMessage[];
  isGroupTaskEnabled?: boolean;
}

export interface RouteDeps {
  llm: SceneModel;
  logger: CoordinationLogger;
  agentCard: CapabilitySources;
}

export const ROUTE_TEXTS = {
  localOnly: '仅本机在线，直接本地执行',
  unparsable: 'could not parse LLM response',
} as const;

const TAG = 'GroupTaskRouter/routeGroupTask';
const RECENT_MESSAGE_LIMIT = 200;

export function buildRecentContextSection(messages: readonly RecentGroupMessage[] | undefined): string {
  // The empty string leaves no heading behind when there is nothing to show under it.
  if (!messages || messages.length === 0) return '';
  const lines = messages.map((m) => {
    // `||` is used so that an empty device name also falls back to the generic label.
    const speaker = m.role === 'user' ? '用户' : m.deviceName || '设备';
    // `Array.from` splits by code point, so the cut at 200 cannot leave half of a surrogate pair
    // such as an emoji. Null or undefined content becomes an empty text.
    return `[${speaker}] ${Array.from(String(m.content ?? '')).slice(0, RECENT_MESSAGE_LIMIT).join('')}`;
  });
  return `# 最近对话上下文\n\n以下是最近的群聊消息（按时间顺序），帮助你判断当前任务是否延续了之前的跨设备交互：\n\n${lines.join('\n')}\n`;
}

/** The decision in a reply, before target narrowing; undefined when the reply holds no usable object. */
export function parseRouteDecision(reply: string): RouteDecision | undefined {
  // Takes everything from the first "{" to the last "}", which tolerates prose around the object.
  // A reply with two separate objects spans both, fails to parse and yields undefined.
  const first = reply.indexOf('{');
  const last = reply.lastIndexOf('}');
  // For "} {" the first opening brace is at 2 and the last closing brace at 0, so there is no
  // object to cut out.
  if (first < 0 || last <= first) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.slice(first, last + 1));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const o = parsed as Record<string, unknown>;
  // "single" is accepted as another word for "local". Any other unknown or missing mode becomes
  // "multi", so `{"mode":"everyone"}` still gives a usable decision.
  const mode: RouteMode = o.mode === 'local' || o.mode === 'single' ? 'local' : o.mode === 'discuss' ? 'discuss' : 'multi';
  // Only the exact word "low" lowers the confidence; a missing or odd value counts as "high".
  const decision: RouteDecision = { mode, reason: typeof o.reason === 'string' ? o.reason : '', confidence: o.confidence === 'low' ? 'low' : 'high' };
  if (mode === 'discuss' && typeof o.query === 'string') decision.query = o.query;
  if (o.isContinuation === true) decision.isContinuation = true;
  if (Array.isArray(o.targetDeviceIds)) {
    const ids = o.targetDeviceIds.filter((id): id is string => typeof id === 'string');
    if (ids.length > 0) decision.targetDeviceIds = ids;
  }
  return decision;
}

/**
 * The fallback for a failed or unreadable model call: low confidence, and `degraded` set so a
 * caller can tell it from a real "multi" answer.
 */
const degraded = (reason: string): RouteDecision => ({ mode: 'multi', reason, confidence: 'low', degraded: true });

/**
 * Turns devices into the list text for a prompt. Offline devices are kept, `online` is true only
 * for an exact true, and skills whose label is empty are dropped.
 */
export function deviceListFor(devices: readonly CoordinationDevice[], sources: CapabilitySources, logger?: CoordinationLogger): string {
  return formatDeviceList(
    devices.map((d) => ({
      deviceId: d.deviceId,
      deviceName: d.deviceName,
      deviceType: d.deviceType,
      online: d.online === true,
      skills: resolveDeviceSkills(d.deviceId, d.deviceType, sources, logger).map(skillLabel).filter((s) => s !== ''),
    })),
  );
}

/** Never throws: every failure becomes a degraded "multi" decision, so the caller always has a mode. */
export async function routeGroupTask(input: RouteInput, deps: RouteDeps): Promise<RouteDecision> {
  const log = tagged(deps.logger, TAG);
  try {
    const devices = input.devices ?? [];
    const online = devices.filter((d) => d.online === true);
    // With at most one device online there is nothing to choose between, so the model call is
    // saved. Both conditions give the same reason text.
    if (online.length <= 1 || input.isGroupTaskEnabled === false) return { mode: 'local', reason: ROUTE_TEXTS.localOnly, confidence: 'high' };
    const request = fillTemplate(ROUTE_REQUEST_TEMPLATE, {
      RECENT_CONTEXT: buildRecentContextSection(input.recentGroupMessages),
      DEVICE_LIST: deviceListFor(devices, deps.agentCard, deps.logger),
      USER_PROMPT: input.prompt,
    });
    log.info(`LLM call devices=${devices.length}`);
    const reply = await deps.llm.requestForScene('group-route', [{ role: 'user', content: request }], { localDeviceId: input.localDeviceId });
    // A reply that is not a string is handled as empty text and so takes the same path as an
    // unparsable one.
    const decision = parseRouteDecision(typeof reply === 'string' ? reply : '');
    if (!decision) {
      log.warn('Failed to parse routing decision', { replyLength: typeof reply === 'string' ? reply.length : 0 });
      return degraded(ROUTE_TEXTS.unparsable);
    }
    const ids = decision.targetDeviceIds;
    // The raw list is removed first and put back only if it passes the check below, so unverified
    // ids from the model never reach the caller.
    delete decision.targetDeviceIds;
    // One target is kept, trimmed, only if it is online: `["  v1:1:ph "]` becomes `["v1:1:ph"]`,
    // while an offline or invented id leaves the decision "multi" without targets.
    if (decision.mode === 'multi' && ids && ids.length === 1) {
      const id = ids[0]!.trim();
      if (online.some((d) => d.deviceId === id)) decision.targetDeviceIds = [id];
    }
    log.info(`Decision mode=${decision.mode} confidence=${decision.confidence} reason=${decision.reason}`);
    return decision;
  } catch (error) {
    log.error(`Error calling LLM: ${errorMessage(error)}`);
    return degraded(errorMessage(error));
  }
}
