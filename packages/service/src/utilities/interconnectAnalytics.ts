export type AnalyticsTracker = (eventKey: string, params: Record<string, unknown>, context: unknown) => void;

export const INTERCONNECT_ANALYTICS_EVENTS = {
  mirrorConnectSuccess: 'interconnect.analytics.mirrorConnectSuccess',
  mirrorConnectFail: 'interconnect.analytics.mirrorConnectFail',
  transferConnectResult: 'interconnect.analytics.transferConnectResult',
  transferResult: 'interconnect.analytics.transferResult',
  deviceAction: 'interconnect.analytics.deviceAction',
} as const;

const SCREEN_EXTENSION_ACTIONS: Record<string, string> = {
  screen_extension_enabled: '开启屏幕扩展',
  screen_extension_disabled: '关闭屏幕扩展',
};

const SUCCESS = '成功';
const FAILURE = '失败';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/** The event definitions take codes and reasons as text; an empty one is "nothing". */
const text = (v: unknown): string => (v === undefined || v === null || v === '' ? 'nothing' : String(v));

const TRANSFER_TYPES = new Set(['send', 'receive']);
const TRANSFER_MODES = new Set(['nearby', 'cloud']);

/**
 * The transfer-type fields every transfer event may carry, both or neither: the direction of the transfer and
 * its mode, which for the interconnect's own transfers is the nearby link unless the payload says otherwise.
 */
function commonTransferParams(p: Record<string, unknown>): Record<string, unknown> {
  const type = [p.transferType, p.direction].find((v) => typeof v === 'string' && TRANSFER_TYPES.has(v));
  if (type === undefined) return {};
  const mode = typeof p.transferMode === 'string' && TRANSFER_MODES.has(p.transferMode) ? p.transferMode : 'nearby';
  return { transfer_type: type, transfer_mode: mode };
}

function mapEvent(name: string, p: Record<string, unknown>): { key: string; params: Record<string, unknown> } | null | undefined {
  switch (name) {
    case INTERCONNECT_ANALYTICS_EVENTS.mirrorConnectSuccess:
      return { key: 'mirror.connect.success', params: { duration: num(p.durationMs), connect_phone_status: text(p.targetConnectedAtStart) } };
    case INTERCONNECT_ANALYTICS_EVENTS.mirrorConnectFail:
      return { key: 'mirror.connect.fail', params: { error_code: text(p.errorCode), fail_reason: text(p.failReason) } };
    case INTERCONNECT_ANALYTICS_EVENTS.transferConnectResult: {
      const ok = p.success === true;
      const params: Record<string, unknown> = { ...commonTransferParams(p), connect_result: ok ? SUCCESS : FAILURE };
      if (!ok) Object.assign(params, { error_code: text(p.errorCode), error_information: text(p.errorInformation) });
      return { key: 'transfer.connect', params };
    }
    case INTERCONNECT_ANALYTICS_EVENTS.transferResult: {
      const ok = p.success === true;
      const seconds = Math.max(0, num(p.durationMs)) / 1000;
      const bytes = num(p.totalBytes);
      const params: Record<string, unknown> = { ...commonTransferParams(p), transfer_result: ok ? SUCCESS : FAILURE, transfer_duration: seconds };
      if (ok) params.transfer_speed = seconds === 0 ? 0 : bytes / seconds / 1024;
      else Object.assign(params, { error_code: text(p.errorCode), error_information: text(p.errorInformation) });
      Object.assign(params, { file_quantity: num(p.fileCount), file_size: bytes });
      return { key: 'transfer.result', params };
    }
    case INTERCONNECT_ANALYTICS_EVENTS.deviceAction: {
      const content = typeof p.action === 'string' ? SCREEN_EXTENSION_ACTIONS[p.action] : undefined;
      return content ? { key: 'interconnect.click', params: { click_content: content } } : null;
    }
    default:
      return undefined;
  }
}

/** True for the interconnect's analytics events, whether or not one was tracked. */
export function trackInterconnectAnalyticsEvent(name: string, payload: unknown, context: unknown, track: AnalyticsTracker): boolean {
  const mapped = mapEvent(name, isRecord(payload) ? payload : {});
  if (mapped === undefined) return false;
  if (mapped) track(mapped.key, mapped.params, context);
  return true;
}
