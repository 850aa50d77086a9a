// Settling the devices one device chat call runs on, or the result that ends the call when the user must choose.
import { normalizeDeviceType, type NetworkDevice } from '../../coordination/directExecutor.js';
import { isLocalDevice, mergeDuplicateDevices, type ChatDevice } from './deviceIds.js';
import { parseDeviceMentions } from './deviceMentions.js';
import type { AuthorityScope, DeviceChatInvocation, DeviceChatRunnerDeps } from './deviceChatRunnerTypes.js';
import { buildTargetConfirmationPrompt, buildTargetResolutionMetadata, type TargetResolutionRecord } from './targetConfirmation.js';
import {
  DEFAULT_REQUESTED_TEXT,
  diagnoseInterconnectOnlyTarget,
  explicitTargetsHonoured,
  needsFreshDeviceSnapshot,
  normalizeDeviceName,
  resolveRequestedTargets,
  type RequestedDevice,
} from './targetResolution.js';

export const TARGET_ERROR_CODES = Object.freeze({
  unresolved: 'DEVICE_CHAT_TARGET_UNRESOLVED',
  offline: 'DEVICE_CHAT_TARGET_OFFLINE',
  channel: 'DEVICE_CHAT_CHANNEL_UNAVAILABLE',
});

export const UNAVAILABLE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  offline: '目标设备当前不在线，请让它上线后重试。',
  'device-list-unavailable': '暂时无法获取设备列表，请稍后重试。',
  'no-candidate': '当前没有可用的在线设备。',
  'legacy-os': '目标设备的系统版本过低，暂不支持跨设备对话。',
  'a2a-unavailable': '目标设备只能通过近场连接访问，暂不支持跨设备对话。',
});

export type TargetSettlement =
  | { kind: 'settled'; targets: ChatDevice[]; candidates: NetworkDevice[]; source: string }
  | { kind: 'ended'; summary: string; metadata: { targetResolution: TargetResolutionRecord; isFailure?: true; errorCode: string; retryable: boolean } };

async function readDevices(read: (() => Promise<NetworkDevice[]>) | undefined): Promise<NetworkDevice[] | undefined> {
  if (!read) return undefined;
  try {
    const list = await read();
    return Array.isArray(list) ? list : undefined;
  } catch {
    return undefined;
  }
}

const asChat = (d: NetworkDevice): ChatDevice => ({ id: d.id, name: d.name, ...(d.type ? { type: d.type } : {}) });

export async function settleDeviceChatTargets(invocation: DeviceChatInvocation, prompt: string, deps: DeviceChatRunnerDeps, authority?: AuthorityScope): Promise<TargetSettlement> {
  const resolver = deps.deviceIdentityResolver;
  const warn = (message: string, details?: Record<string, unknown>) => deps.logger.warn(message, details);
  const mentions = parseDeviceMentions(prompt);
  const modelTargets: RequestedDevice[] = authority?.targetDevices?.length ? authority.targetDevices : (invocation.targetDevices ?? []);
  // The model's own targets win; the user's tags stand in when the model named none.
  const requested: RequestedDevice[] = modelTargets.length > 0 ? modelTargets : mentions.map((m) => ({ id: m.id, ...(m.name ? { name: m.name } : {}) }));

  let devices = await readDevices(deps.getCachedPalvoDevices);
  const cachedReadable = devices !== undefined;
  const cached = (devices ?? []).map((d) => ({ deviceId: d.id, online: d.online === true }));
  if (needsFreshDeviceSnapshot(modelTargets, mentions, cachedReadable, cached, { ...(resolver ? { resolver } : {}), warn })) {
    const fresh = await readDevices(deps.refreshPalvoDevices);
    if (fresh) devices = fresh;
  }
  const localId = deps.getLocalPalvoDeviceId();
  const all = devices ?? [];
  const online = all.filter((d) => d?.online === true && typeof d.id === 'string');
  let candidates = mergeDuplicateDevices(online.filter((d) => !isLocalDevice(d.id, localId, resolver, (m) => warn(m))));
  const intent = invocation.targetIntent;
  if (intent?.kind === 'device-type') {
    const types = new Set(intent.deviceTypes.map((t) => normalizeDeviceType(t)));
    candidates = candidates.filter((d) => types.has(normalizeDeviceType(d.type)));
  }
  const base = { requestedTargetDevices: requested, onlineDeviceCount: online.length, listDevicesEmpty: all.length === 0 };

  const unavailable = async (reason: string, requestedText?: string): Promise<TargetSettlement> => {
    const code = reason === 'offline' || reason === 'no-candidate' ? TARGET_ERROR_CODES.offline : TARGET_ERROR_CODES.channel;
    return {
      kind: 'ended',
      summary: UNAVAILABLE_TEXTS[reason] ?? UNAVAILABLE_TEXTS['no-candidate']!,
      metadata: {
        ...buildTargetResolutionMetadata({ source: 'resolved-a2a-id', status: 'unavailable', reason, ...(requestedText ? { requestedText } : {}), ...base }),
        isFailure: true,
        errorCode: code,
        retryable: false,
      },
    };
  };
  const confirm = (reason: string, offered: ChatDevice[], requestedText?: string): TargetSettlement => {
    const confirmationPrompt = buildTargetConfirmationPrompt(requestedText, offered, reason);
    return {
      kind: 'ended',
      summary: confirmationPrompt,
      metadata: {
        ...buildTargetResolutionMetadata({ source: 'resolved-a2a-id', status: 'needs-confirmation', reason, ...(requestedText ? { requestedText } : {}), candidates: offered, confirmationPrompt, ...base }),
        errorCode: TARGET_ERROR_CODES.unresolved,
        retryable: false,
      },
    };
  };
  const noCandidate = async (requestedText?: string): Promise<TargetSettlement> => {
    const diagnosis = await diagnoseInterconnectOnlyTarget(requested, prompt, intent, all, { ...(resolver ? { resolver } : {}), warn, ...(deps.listInterconnectDevices ? { listInterconnectDevices: deps.listInterconnectDevices } : {}) });
    if (diagnosis) return unavailable(diagnosis.reason, requestedText);
    if (!cachedReadable && devices === undefined) return unavailable('device-list-unavailable', requestedText);
    return unavailable(requestedText && all.length > online.length ? 'offline' : 'no-candidate', requestedText);
  };

  if (invocation.targetScope?.kind === 'all-online-remote') {
    return candidates.length > 0 ? { kind: 'settled', targets: candidates.map(asChat), candidates: online, source: 'all-online-remote' } : noCandidate();
  }

  if (requested.length > 0) {
    const resolution = resolveRequestedTargets(requested, candidates.map(asChat), resolver);
    if (resolution.status === 'resolved') {
      if (explicitTargetsHonoured(requested, resolution.targetDevices, resolution.source, { ...(resolver ? { resolver } : {}) })) {
        const targets = mergeDuplicateDevices(resolution.targetDevices);
        return { kind: 'settled', targets, candidates: online, source: resolution.source };
      }
      return confirm('near-match-only', resolution.targetDevices, requested[0]?.name ?? DEFAULT_REQUESTED_TEXT);
    }
    const requestedText = resolution.status === 'unresolved' ? resolution.requestedText : DEFAULT_REQUESTED_TEXT;
    const wanted = requested.find((d) => (d.name ?? '').trim() === requestedText) ?? requested[0]!;
    const offlineMatch = all.some((d) => d.online !== true && ((wanted.id && d.id === wanted.id) || (wanted.name && normalizeDeviceName(d.name) === normalizeDeviceName(wanted.name))));
    if (offlineMatch) return unavailable('offline', requestedText);
    if (candidates.length === 0) return noCandidate(requestedText);
    const key = normalizeDeviceName(wanted.name);
    const sameName = key ? candidates.filter((d) => normalizeDeviceName(d.name) === key) : [];
    if (sameName.length > 1) return confirm('multiple-name-candidates', sameName.map(asChat), requestedText);
    const near = key ? candidates.filter((d) => { const n = normalizeDeviceName(d.name); return n !== '' && (n.includes(key) || key.includes(n)); }) : [];
    if (near.length > 0) return confirm('near-match-only', near.map(asChat), requestedText);
    return confirm('unresolved', candidates.map(asChat), requestedText);
  }

  if (candidates.length === 1) return { kind: 'settled', targets: candidates.map(asChat), candidates: online, source: 'resolved-a2a-id' };
  if (candidates.length === 0) return noCandidate();
  return confirm(intent?.kind === 'device-type' ? 'multiple-type-candidates' : 'unresolved', candidates.map(asChat));
}
