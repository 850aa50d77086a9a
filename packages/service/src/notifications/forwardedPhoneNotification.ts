// Notifications the user's phones forward to this PC: stable keys so an update replaces what is shown, the
// phone route a click follows into the phone mirror, and verification codes raised as copyable notices.
import { createHash } from 'node:crypto';
import { NOTIFICATION_BODY_MAX, NOTIFICATION_TITLE_MAX, notificationDisplayText } from './notificationDisplayText.js';
import type { NotificationPayload } from './notificationPayload.js';
import type { MirrorRoute, PhoneActionTrust, SharedDesktopLauncher } from './systemNotificationManager.js';

/**
 * Also serves as the mark by which isForwardedPhoneNotification knows its own payloads, so the
 * builder and that check must use the same value.
 */
export const FORWARDED_NOTIFICATION_URL = 'tolvex://open-fusion-desktop';
/**
 * Hashed into each key, so a group key and an item key can't meet even when built from the same
 * parts. Changing either text changes the keys of that kind, and an update would no longer find
 * the notice it should replace.
 */
const GROUP_KEY_NAMESPACE = 'tolvex.phone-notification.group';
const NOTIFICATION_KEY_NAMESPACE = 'tolvex.phone-notification.item';

export type TransportChannel = 'palvo' | 'continuity';

/**
 * Only the verified kind carries a target, and buildMirrorLaunchRequest passes one on for that
 * kind alone; a forward without any trust is treated as legacy.
 */
export type ForwardedActionTrust =
  | { kind: 'legacy' }
  | { kind: 'continuity-blocked'; reason?: string }
  | { kind: 'continuity-verified'; target: { transportDeviceId: string; sourceDeviceId: string; verifiedBy?: string; receivedAtMs?: number } };

export interface ForwardedNotification {
  sourceDeviceId?: string;
  sourceDeviceName?: string;
  forwardId?: string;
  notification: {
    packageName?: string;
    title?: string;
    content?: string;
    notificationKey?: string;
    notificationId?: number;
    notificationTag?: string;
    postTime?: number;
    timestamp?: number;
    subScreenEnabled?: boolean;
    notificationPhoneType?: number;
    notificationFoldScreenState?: number;
    notificationSupportOutScreen?: boolean;
    verifyCode?: string;
  };
  actionTrust?: ForwardedActionTrust;
  continuityIdentityUpgrade?: boolean;
  inboundNotificationIdentityKey?: string;
  sourceIdentity?: { payloadSourceDeviceId?: string; normalizedFromDeviceId?: string; transportFromDeviceId?: string; transportChannel?: TransportChannel };
  iconPath?: string;
}

/**
 * The item key is never present without the group key, but the group key can stand alone.
 */
export interface ForwardedNotificationKeys {
  stableGroupKey?: string;
  stableNotificationKey?: string;
}

/**
 * What a click needs to find the phone and the app. Every field is optional because
 * readNotificationRoute copies a value only when it has the right type.
 */
export interface PhoneRoute {
  url?: string;
  sourceDeviceId?: string;
  sourceDeviceName?: string;
  payloadSourceDeviceId?: string;
  normalizedFromDeviceId?: string;
  transportFromDeviceId?: string;
  packageName?: string;
  notificationKey?: string;
  verifyCode?: string;
  transportChannel?: TransportChannel;
  subScreenEnabled?: boolean;
  notificationPhoneType?: number;
  notificationFoldScreenState?: number;
  notificationSupportOutScreen?: boolean;
}

export interface WindowsToastBinding {
  routeKey: string;
  activationUrl: string;
}

export interface NotificationFlowPlan {
  kind: 'notification-flow';
  route: PhoneRoute;
  isStableForwardedPhone: boolean;
  /**
   * 'logical-key' goes with a stable notification, whose later forwards replace it; 'unique' with
   * one that has no key to be found by.
   */
  nativeRouteKeyStrategy: 'logical-key' | 'unique';
  usesSourceIconOnly: true;
  shouldComposeBadgeIcon: boolean;
  verificationCode?: string;
  windowsToastScenario: 'verification-code' | 'im-or-focus';
  bindWindowsTopLevelText: boolean;
  /**
   * Present only for a stable notification when the caller also gave a toast binding.
   */
  windowsNativeToastData?: { routeKey: string; activationUrl: string; logicalKey: string; groupKey?: string };
}

export type MirrorLaunchFailure = 'missing-source-device' | 'launcher-unavailable' | 'launcher-result' | 'unexpected-error';

export interface NotificationMirrorLaunch {
  launched: boolean;
  route: PhoneRoute;
  reason?: MirrorLaunchFailure;
  /**
   * Left out when the route has no phone, and also when the launcher refuses without giving a
   * reason.
   */
  hintReason?: string;
  result?: unknown;
  error?: string;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
/**
 * Turns NaN away but lets infinite values through, so it is looser than the finite check used for
 * notification ids.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);

/**
 * Depends on its inputs alone, so the same notification gets the same key after a restart. The
 * zero character parts the namespace from the values, the order of the parts counts, and the first
 * 32 hex digits keep 128 bits of the hash.
 */
function stableKey(namespace: string, parts: string[]): string {
  return createHash('sha256').update(namespace).update('\u0000').update(parts.join('|')).digest('hex').slice(0, 32);
}

/**
 * Makes as many keys as the input allows: none without a device and a package, the group alone
 * without a finite notification id, otherwise both. The forward id and the texts stay out, since
 * they may change from one forward of a notification to the next.
 */
export function buildForwardedNotificationKeys(input: { sourceDeviceId?: string; packageName?: string; notificationTag?: string; notificationId?: number }): ForwardedNotificationKeys {
  const { sourceDeviceId, packageName } = input;
  if (!isNonEmpty(sourceDeviceId) || !isNonEmpty(packageName)) return {};
  const stableGroupKey = stableKey(GROUP_KEY_NAMESPACE, [sourceDeviceId, packageName]);
  if (typeof input.notificationId !== 'number' || !Number.isFinite(input.notificationId)) return { stableGroupKey };
  // A missing tag and an empty one are the same, so both give one key.
  const tag = isText(input.notificationTag) ? input.notificationTag : '';
  return { stableGroupKey, stableNotificationKey: stableKey(NOTIFICATION_KEY_NAMESPACE, [sourceDeviceId, packageName, tag, String(input.notificationId)]) };
}

/** The app's own title first; the phone's name tells which phone; a code, when there is one, leads. */
function forwardedTitle(title: unknown, phoneName: unknown, code: string | undefined): string {
  const own = notificationDisplayText(title, NOTIFICATION_TITLE_MAX);
  const phone = notificationDisplayText(phoneName, NOTIFICATION_TITLE_MAX);
  // 'Ann' and 'Mia’s phone' give 'Ann · Mia’s phone'; if one is empty the other stands without a
  // separator.
  const base = own && phone ? `${own} · ${phone}` : own || phone;
  // With code 482913 the title above becomes '482913 · Ann · Mia’s phone', so the code survives
  // even where the end of a long title is cut off.
  return code ? (base ? `${code} · ${base}` : code) : base;
}

/** Whether the phone's notification says anything: a title, a text or a code of its own. */
export function forwardedNotificationHasText(notification: ForwardedNotification['notification'] | undefined): boolean {
  const n = notification ?? {};
  // The title limit serves for all three, because only emptiness is tested. The phone's name is
  // left out on purpose: it fills a title but says nothing about the notification.
  return [n.title, n.content, n.verifyCode].some((v) => notificationDisplayText(v, NOTIFICATION_TITLE_MAX) !== '');
}

/**
 * Turns a forward into the payload the coordinator sends. A usable code decides four things
 * together: it leads the title, empties the body, raises the priority and makes the click copy it.
 * The keys become the payload's id and group, and are repeated in the metadata for the stability
 * check.
 */
export function buildForwardedPhoneNotification(forwarded: ForwardedNotification): NotificationPayload {
  const n = forwarded.notification ?? {};
  // A code that comes out empty as display text becomes undefined, so the notice is built as an
  // ordinary one with its body kept.
  const code = isNonEmpty(n.verifyCode) ? notificationDisplayText(n.verifyCode, NOTIFICATION_TITLE_MAX) || undefined : undefined;
  const keys = buildForwardedNotificationKeys({ sourceDeviceId: forwarded.sourceDeviceId, packageName: n.packageName, notificationTag: n.notificationTag, notificationId: n.notificationId });
  // Undefined values are filtered out here and in the action data, so a key that is present has a
  // value; zero, false and the empty string are kept.
  const metadataEntries = Object.entries({
    forwardId: forwarded.forwardId,
    stableNotificationKey: keys.stableNotificationKey,
    stableGroupKey: keys.stableGroupKey,
    notificationId: n.notificationId,
    notificationTag: n.notificationTag,
    postTime: n.postTime,
    timestamp: n.timestamp,
  }).filter(([, v]) => v !== undefined);
  const identity = forwarded.sourceIdentity ?? {};
  // The phone route in loose form, read back by readNotificationRoute after a click. It carries
  // the cleaned code, the same one the title shows, not the raw one from the phone.
  const actionData: Record<string, unknown> = Object.fromEntries(
    Object.entries({
      url: FORWARDED_NOTIFICATION_URL,
      sourceDeviceId: forwarded.sourceDeviceId,
      sourceDeviceName: forwarded.sourceDeviceName,
      payloadSourceDeviceId: identity.payloadSourceDeviceId,
      normalizedFromDeviceId: identity.normalizedFromDeviceId,
      transportFromDeviceId: identity.transportFromDeviceId,
      transportChannel: identity.transportChannel,
      packageName: n.packageName,
      notificationKey: n.notificationKey,
      subScreenEnabled: n.subScreenEnabled,
      notificationPhoneType: n.notificationPhoneType,
      notificationFoldScreenState: n.notificationFoldScreenState,
      notificationSupportOutScreen: n.notificationSupportOutScreen,
      verifyCode: code,
    }).filter(([, v]) => v !== undefined),
  );
  // Optional fields are spread in only when there is something to put in them, so code that tests
  // whether a field is present isn't misled by an undefined one.
  return {
    title: forwardedTitle(n.title, forwarded.sourceDeviceName, code),
    body: code ? '' : notificationDisplayText(n.content, NOTIFICATION_BODY_MAX),
    platforms: ['system'],
    ...(forwarded.forwardId !== undefined ? { sourceId: forwarded.forwardId } : {}),
    priority: code ? 'high' : 'normal',
    ...(keys.stableNotificationKey ? { id: keys.stableNotificationKey } : {}),
    ...(keys.stableGroupKey ? { groupId: keys.stableGroupKey } : {}),
    source: 'phone',
    phoneActionTrust: (forwarded.actionTrust ?? { kind: 'legacy' }) as PhoneActionTrust,
    ...(forwarded.continuityIdentityUpgrade ? { continuityIdentityUpgrade: true } : {}),
    ...(forwarded.inboundNotificationIdentityKey !== undefined ? { inboundNotificationIdentityKey: forwarded.inboundNotificationIdentityKey } : {}),
    ...(metadataEntries.length > 0 ? { metadata: Object.fromEntries(metadataEntries) } : {}),
    onClick: code ? 'copy-and-mirror' : 'custom',
    actionData,
    ...(forwarded.iconPath !== undefined ? { iconPath: forwarded.iconPath } : {}),
  };
}

/**
 * Rebuilds a typed route from data whose shape isn't known. A value of the wrong type is dropped
 * rather than converted, and anything that isn't an object gives an empty route, so callers must
 * expect any field to be missing.
 */
export function readNotificationRoute(actionData: unknown): PhoneRoute {
  const data = typeof actionData === 'object' && actionData !== null ? (actionData as Record<string, unknown>) : {};
  const route: PhoneRoute = {};
  for (const key of ['url', 'sourceDeviceId', 'sourceDeviceName', 'payloadSourceDeviceId', 'normalizedFromDeviceId', 'transportFromDeviceId', 'packageName', 'notificationKey', 'verifyCode'] as const) {
    if (isText(data[key])) route[key] = data[key] as string;
  }
  if (data.transportChannel === 'palvo' || data.transportChannel === 'continuity') route.transportChannel = data.transportChannel;
  // Only a true is kept; false and absent become the same, and buildMirrorLaunchRequest turns both
  // into false.
  if (data.subScreenEnabled === true) route.subScreenEnabled = true;
  if (isNumber(data.notificationPhoneType)) route.notificationPhoneType = data.notificationPhoneType;
  if (isNumber(data.notificationFoldScreenState)) route.notificationFoldScreenState = data.notificationFoldScreenState;
  if (typeof data.notificationSupportOutScreen === 'boolean') route.notificationSupportOutScreen = data.notificationSupportOutScreen;
  return route;
}

/**
 * Both signs are required: a payload from a phone with another url, or this url under another
 * source, doesn't count.
 */
export function isForwardedPhoneNotification(payload: Pick<NotificationPayload, 'source' | 'actionData'>): boolean {
  return payload.source === 'phone' && payload.actionData?.url === FORWARDED_NOTIFICATION_URL;
}

/** Stable when its id is the logical key of one phone notification: a later forward replaces it in place. */
export function isStableForwardedPhoneNotification(payload: Pick<NotificationPayload, 'source' | 'actionData' | 'id' | 'metadata'>): boolean {
  // Comparing with the metadata catches a payload whose id was set or changed by something other
  // than the key builder; such an id doesn't name a phone notification, so it must not drive
  // replacement.
  return isForwardedPhoneNotification(payload) && isNonEmpty(payload.id) && payload.metadata?.stableNotificationKey === payload.id;
}

/**
 * Works out how a forwarded notification is presented, and answers undefined for other payloads so
 * the caller can handle them its own way. Stability settles the route key strategy, the top-level
 * text binding and the native toast data together, so these can't contradict each other.
 */
export function buildNotificationFlowPlan(payload: NotificationPayload, toast?: WindowsToastBinding): NotificationFlowPlan | undefined {
  if (!isForwardedPhoneNotification(payload)) return undefined;
  const route = readNotificationRoute(payload.actionData);
  const stable = isStableForwardedPhoneNotification(payload);
  // The code is taken only when the click action is the copying one; a code in the route under
  // another action leaves the ordinary toast scenario in place.
  const verificationCode = payload.onClick === 'copy-and-mirror' ? route.verifyCode : undefined;
  return {
    kind: 'notification-flow',
    route,
    isStableForwardedPhone: stable,
    nativeRouteKeyStrategy: stable ? 'logical-key' : 'unique',
    usesSourceIconOnly: true,
    shouldComposeBadgeIcon: isNonEmpty(payload.iconPath),
    ...(verificationCode ? { verificationCode } : {}),
    windowsToastScenario: verificationCode ? 'verification-code' : 'im-or-focus',
    bindWindowsTopLevelText: stable,
    ...(stable && toast ? { windowsNativeToastData: { routeKey: toast.routeKey, activationUrl: toast.activationUrl, logicalKey: payload.id!, ...(payload.groupId ? { groupKey: payload.groupId } : {}) } } : {}),
  };
}

/**
 * Picks the fields a launch needs from the route. The verified target is added only for a verified
 * trust that really holds one; for other kinds the key is absent, and the launcher has just the
 * ids from the route to go by.
 */
export function buildMirrorLaunchRequest(route: PhoneRoute, trust?: ForwardedActionTrust | PhoneActionTrust): MirrorRoute {
  return {
    sourceDeviceId: route.sourceDeviceId,
    ...(trust?.kind === 'continuity-verified' && 'target' in trust && trust.target ? { verifiedContinuityTarget: trust.target } : {}),
    packageName: route.packageName,
    subScreenEnabled: route.subScreenEnabled === true,
    notificationPhoneType: route.notificationPhoneType,
    notificationFoldScreenState: route.notificationFoldScreenState,
    notificationSupportOutScreen: route.notificationSupportOutScreen,
  };
}

/**
 * Reports each outcome as a value, so a click handler can show a hint without a try of its own.
 * The route comes back in every answer, launched or not.
 */
export async function launchNotificationMirror(route: PhoneRoute, launcher: SharedDesktopLauncher | undefined, trust?: ForwardedActionTrust | PhoneActionTrust): Promise<NotificationMirrorLaunch> {
  // Checked before the launcher, so a route without a phone gives this reason even when no
  // launcher exists either.
  if (!isNonEmpty(route.sourceDeviceId)) return { launched: false, route, reason: 'missing-source-device' };
  if (!launcher) return { launched: false, route, reason: 'launcher-unavailable', hintReason: 'no-interconnect' };
  try {
    // The await has to stay inside the try: returning the promise directly would let a rejection
    // get past the catch.
    const result = await launcher.launch(buildMirrorLaunchRequest(route, trust));
    if (result?.ok) return { launched: true, route, result };
    // Covers a refusal and an empty result alike; for {ok: false, reason: 'phone-offline'} the
    // hint is 'phone-offline', for an empty result it is undefined.
    return { launched: false, route, reason: 'launcher-result', hintReason: (result as { reason?: string } | undefined)?.reason, result };
  } catch (error) {
    // Anything can be thrown, so a value that isn't an Error is turned into text instead of being
    // read for a message.
    return { launched: false, route, reason: 'unexpected-error', hintReason: 'native-error', error: error instanceof Error ? error.message : String(error) };
  }
}
