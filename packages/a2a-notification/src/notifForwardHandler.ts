// `notif.forward`: a phone forwards one of its notifications to this PC.
import type { A2AMessage, ContinuityIdentityProof, InboundRouteContext } from '@tolvex/a2a-gateway';
import type { InternalLog } from './internalLog.js';

export const NOTIF_FORWARD_METHOD = 'notif.forward';

export interface ForwardedNotificationBody {
  packageName: string;
  title: string;
  content: string;
  notificationKey: string;
  notificationTag: string;
  notificationId?: number;
  postTime?: number;
  timestamp?: number;
  notificationPhoneType?: number;
  notificationFoldScreenState?: number;
  subScreenEnabled: boolean;
  notificationSupportOutScreen?: boolean;
  verifyCode?: string;
}

/**
 * Keeps what the payload says about its source beside what the channel reported. sourceDeviceId is
 * the payload's word whenever it gives one, so it is no proof of the sender.
 */
export interface ForwardedNotification {
  sourceDeviceId: string;
  sourceDeviceName: string;
  payloadSourceDeviceId?: string;
  normalizedFromDeviceId: string;
  transportFromDeviceId?: string;
  transportChannel?: string;
  continuityIdentityProof?: ContinuityIdentityProof;
  continuityIdentityUpgrade?: boolean;
  inboundNotificationIdentityKey?: string;
  forwardId?: string;
  notification: ForwardedNotificationBody;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * NaN, infinities and numeric strings such as '7' give undefined; nothing is converted.
 */
const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * Copies known fields only, so extra ones from the phone are dropped. Required texts of a wrong
 * type become '', and subScreenEnabled is true only for a literal true.
 */
export function normalizeNotificationBody(raw: Record<string, unknown>): ForwardedNotificationBody {
  const out: ForwardedNotificationBody = {
    packageName: text(raw.packageName),
    title: text(raw.title),
    content: text(raw.content),
    notificationKey: text(raw.notificationKey),
    notificationTag: text(raw.notificationTag),
    subScreenEnabled: raw.subScreenEnabled === true,
  };
  for (const key of ['notificationId', 'postTime', 'timestamp', 'notificationPhoneType', 'notificationFoldScreenState'] as const) {
    const n = finite(raw[key]);
    // Compared with undefined so that 0 is kept; a rejected value leaves the key out altogether.
    if (n !== undefined) out[key] = n;
  }
  if (typeof raw.notificationSupportOutScreen === 'boolean') out.notificationSupportOutScreen = raw.notificationSupportOutScreen;
  if (typeof raw.verifyCode === 'string' && raw.verifyCode !== '') out.verifyCode = raw.verifyCode;
  return out;
}

/**
 * With payload source 'p1' and normalized id 'n1', the record has sourceDeviceId 'p1' and
 * normalizedFromDeviceId 'n1'; without a payload source both are 'n1'. Returns undefined when the
 * notification is not a plain object.
 */
export function buildForwardedNotification(fromDeviceId: string, params: Record<string, unknown>, context: Partial<InboundRouteContext> | undefined): ForwardedNotification | undefined {
  if (!isObject(params.notification)) return undefined;
  const payloadSource = typeof params.sourceDeviceId === 'string' && params.sourceDeviceId !== '' ? params.sourceDeviceId : undefined;
  // Uses || so that an empty normalized id also falls back to fromDeviceId.
  const normalized = context?.normalizedFromDeviceId || fromDeviceId;
  const record: ForwardedNotification = {
    sourceDeviceId: payloadSource ?? normalized,
    sourceDeviceName: text(params.sourceDeviceName),
    normalizedFromDeviceId: normalized,
    notification: normalizeNotificationBody(params.notification),
  };
  // Keeps the payload's string even when it is empty, although an empty one is not used as
  // sourceDeviceId above.
  if (typeof params.sourceDeviceId === 'string') record.payloadSourceDeviceId = params.sourceDeviceId;
  // Context fields are copied only when defined, so a key's presence in the record means the
  // channel supplied it.
  if (context?.transportFromDeviceId !== undefined) record.transportFromDeviceId = context.transportFromDeviceId;
  if (context?.transportChannel !== undefined) record.transportChannel = context.transportChannel;
  if (context?.continuityIdentityProof !== undefined) record.continuityIdentityProof = context.continuityIdentityProof;
  if (context?.continuityIdentityUpgrade !== undefined) record.continuityIdentityUpgrade = context.continuityIdentityUpgrade;
  if (context?.inboundNotificationIdentityKey !== undefined) record.inboundNotificationIdentityKey = context.inboundNotificationIdentityKey;
  if (typeof params.forwardId === 'string') record.forwardId = params.forwardId;
  return record;
}

export interface NotifForwardDeps {
  log: InternalLog;
  /** Whether the device the message came from is a paired device of the account. */
  isPaired(deviceId: string): Promise<boolean> | boolean;
  /**
   * Reached only after the pairing check and the notification check have passed.
   */
  receive(record: ForwardedNotification): Promise<void> | void;
}

/** The device a message came from as the channel vouches for it, never as its payload says. */
export const authenticatedSender = (fromDeviceId: string, context: Partial<InboundRouteContext> | undefined): string => context?.normalizedFromDeviceId || fromDeviceId;

/** Logs who sent it, never what it says: title, content and codes stay out of every log. */
export function createNotifForwardHandler(deps: NotifForwardDeps) {
  return async (fromDeviceId: string, message: A2AMessage, context: InboundRouteContext): Promise<void> => {
    // Pairing is decided on this id; a sourceDeviceId in the payload has no influence on it.
    const sender = authenticatedSender(fromDeviceId, context);
    let paired = false;
    try {
      paired = await deps.isPaired(sender);
    } catch {
      // A lookup that fails counts as not paired, so an error refuses the message instead of
      // letting it in.
      paired = false;
    }
    if (!paired) {
      deps.log.warn(`notif.forward: refused a device that is not paired, from=${sender}`);
      return;
    }
    // Other message kinds get empty params and therefore end in the drop just below.
    const params = (message.kind === 'rpc/call' || message.kind === 'rpc/synccall') && isObject(message.rpccallParams) ? message.rpccallParams : {};
    // The same test buildForwardedNotification makes, which is why its result can be used with !
    // at the end.
    if (!isObject(params.notification)) {
      deps.log.warn(`notif.forward: invalid notification field type, drop, from=${fromDeviceId}`);
      return;
    }
    const proof = context?.continuityIdentityProof;
    // JSON.stringify leaves out undefined fields and escapes line breaks in names the phone
    // supplied. The identity key appears only as a yes or no, not by value.
    deps.log.info(
      `notif.forward: inbound identity ${JSON.stringify({
        transportChannel: context?.transportChannel,
        transportFromDeviceId: context?.transportFromDeviceId,
        normalizedFromDeviceId: context?.normalizedFromDeviceId,
        payloadSourceDeviceId: typeof params.sourceDeviceId === 'string' ? params.sourceDeviceId : undefined,
        continuityIdentityStatus: proof?.status,
        continuityIdentityDetail: proof ? (proof.status === 'verified' ? proof.verifiedBy : proof.reason) : undefined,
        continuityIdentityUpgrade: context?.continuityIdentityUpgrade,
        hasInboundNotificationIdentityKey: typeof context?.inboundNotificationIdentityKey === 'string' && context.inboundNotificationIdentityKey !== '',
        payloadSourceDeviceName: typeof params.sourceDeviceName === 'string' ? params.sourceDeviceName : undefined,
      })}`,
    );
    // Awaited, so a failure in receive rejects the handler's promise and reaches its caller.
    await deps.receive(buildForwardedNotification(fromDeviceId, params, context)!);
  };
}
