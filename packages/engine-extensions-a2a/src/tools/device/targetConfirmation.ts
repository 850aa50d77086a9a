// Asking the user which device was meant, reading the answer, and the record a result carries about its targets.
import type { ChatDevice } from './deviceIds.js';
import { DEFAULT_REQUESTED_TEXT, normalizeDeviceName, type RequestedDevice } from './targetResolution.js';

export const NO_ONLINE_CANDIDATE_PROMPT = '当前没有可用的在线候选设备，请让目标设备上线后重试。';
export const CONFIRMATION_CLOSING_LINE = '请回复序号或设备名称。';

export const DEVICE_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  phone: '手机',
  pad: '平板',
  pc: '电脑',
  mac: 'Mac',
  tv: '电视',
  speaker: '音箱',
  car: '车机',
  iot: '智能设备',
});

const displayText = (text: string | undefined) => (typeof text === 'string' && text.trim() !== '' ? text.trim() : DEFAULT_REQUESTED_TEXT);

export function buildTargetConfirmationPrompt(requestedText: string | undefined, candidates: readonly ChatDevice[], reason: string | undefined): string {
  if (!candidates || candidates.length === 0) return NO_ONLINE_CANDIDATE_PROMPT;
  const requested = displayText(requestedText);
  const question =
    reason === 'multiple-type-candidates' || reason === 'multiple-name-candidates'
      ? `当前有多台符合“${requested}”的在线设备，你要的是哪一台？`
      : reason === 'near-match-only'
        ? `没有找到与“${requested}”完全一致的在线设备，你要的是以下哪一台？`
        : '需要你确认一下目标设备，你要的是以下哪一台？';
  const lines = candidates.map((device, i) => {
    const name = typeof device.name === 'string' && device.name.trim() !== '' ? device.name.trim() : `设备 ${i + 1}`;
    const label = device.type && Object.prototype.hasOwnProperty.call(DEVICE_TYPE_LABELS, device.type) ? `（${DEVICE_TYPE_LABELS[device.type]}）` : '';
    return `${i + 1}. ${name}${label}`;
  });
  return [question, ...lines, CONFIRMATION_CLOSING_LINE].join('\n');
}

/** Zero-based index of the candidate the user chose, by number or by a name only one candidate has. */
export function resolveSelectionIndex(selection: string | undefined, candidates: readonly ChatDevice[]): number | undefined {
  if (typeof selection !== 'string' || selection.trim() === '' || !candidates || candidates.length === 0) return undefined;
  const text = selection.trim();
  if (/^\d+$/.test(text)) {
    const n = Number(text);
    return n >= 1 && n <= candidates.length ? n - 1 : undefined;
  }
  const wanted = normalizeDeviceName(text);
  if (wanted === '') return undefined;
  const matches = candidates.flatMap((c, i) => (normalizeDeviceName(c.name) === wanted ? [i] : []));
  return matches.length === 1 ? matches[0] : undefined;
}

function wholeInRange(value: unknown, count: number): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^[+-]?\d+(\.\d+)?$/.test(value.trim()) ? Number(value.trim()) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= count ? n : undefined;
}

/** One-based index from a number, a numeric text or a JSON object with `index`, `selectedIndex` or `deviceIndex`. */
export function parseSelectedIndex(value: unknown, count: number): number | undefined {
  const direct = wholeInRange(value, count);
  if (direct !== undefined || typeof value !== 'string') return direct;
  const start = value.indexOf('{');
  const end = value.lastIndexOf('}');
  if (start < 0 || end <= start) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value.slice(start, end + 1));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const record = parsed as Record<string, unknown>;
  const picked = record.index ?? record.selectedIndex ?? record.deviceIndex;
  return wholeInRange(picked, count);
}

export interface TargetResolutionRecord {
  source: string;
  status?: 'needs-confirmation' | 'unavailable';
  reason?: string;
  createdAt?: number;
  requestedText?: string;
  candidates?: ChatDevice[];
  confirmationPrompt?: string;
  requestedTargetDevices: RequestedDevice[];
  resolvedTargetDevices: ChatDevice[];
  onlineDeviceCount: number;
  listDevicesEmpty: boolean;
}

export interface TargetResolutionFields {
  source: string;
  status?: 'needs-confirmation' | 'unavailable';
  resolutionReason?: string;
  reason?: string;
  requestedText?: string;
  candidates?: ChatDevice[];
  confirmationPrompt?: string;
  requestedTargetDevices?: RequestedDevice[];
  resolvedTargetDevices?: ChatDevice[];
  onlineDeviceCount: number;
  listDevicesEmpty: boolean;
}

export function buildTargetResolutionMetadata(fields: TargetResolutionFields, now: () => number = Date.now): { targetResolution: TargetResolutionRecord } {
  const reason = fields.resolutionReason ?? fields.reason;
  const record: TargetResolutionRecord = {
    source: fields.source,
    ...(fields.status ? { status: fields.status } : {}),
    ...(reason !== undefined ? { reason } : {}),
    ...(fields.status === 'needs-confirmation' ? { createdAt: now() } : {}),
    ...(fields.requestedText !== undefined ? { requestedText: fields.requestedText } : {}),
    ...(fields.candidates !== undefined ? { candidates: fields.candidates } : {}),
    ...(fields.confirmationPrompt !== undefined ? { confirmationPrompt: fields.confirmationPrompt } : {}),
    requestedTargetDevices: fields.requestedTargetDevices ?? [],
    resolvedTargetDevices: fields.resolvedTargetDevices ?? [],
    onlineDeviceCount: fields.onlineDeviceCount,
    listDevicesEmpty: fields.listDevicesEmpty,
  };
  return { targetResolution: record };
}
