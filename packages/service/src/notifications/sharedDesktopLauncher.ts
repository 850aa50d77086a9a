// Opens a phone's screen on this PC for a clicked phone notification: its shared desktop, or the app itself.
import type { MirrorLaunchResult, MirrorRoute, SharedDesktopLauncher } from './systemNotificationManager.js';

export interface MirrorInterconnect {
  hasNativeConnection(): boolean;
  listDevices(): Promise<Array<{ id: string; type?: string; online?: boolean }>>;
  openSharedDesktop(deviceId: string): Promise<unknown>;
  openRecentApp(deviceId: string, packageName: string): Promise<unknown>;
  checkAppIsValid(deviceId: string, appId: string): Promise<unknown>;
}

/**
 * Only a resolved answer with an id leads to a launch; the launcher treats ambiguous like
 * unresolved and does not pick among the candidates.
 */
export type InterconnectIdResolution = { status: 'resolved'; interconnectDeviceId?: string } | { status: 'unresolved' } | { status: 'ambiguous'; candidates?: Array<{ interconnectDeviceId?: string }> };

export const FOLDABLE_PHONE_TYPES: readonly string[] = ['foldable', 'fold', 'flip'];
export const FOLD_STATE_OUTER_SCREEN = 1;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Tells three outcomes apart: undefined means no refusal, an empty string a refusal without a
 * reason, and other text the reason. Callers must compare with undefined, because a truthiness
 * test would take the empty string for success.
 */
const rejected = (answer: unknown): string | undefined => {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const a = answer as { accepted?: unknown; success?: unknown; reason?: unknown };
  if (a.accepted === false || a.success === false) return typeof a.reason === 'string' && a.reason ? a.reason : '';
  return undefined;
};

/**
 * Appends only the fields that are set, so false and 0 are kept while null and undefined are left
 * out.
 */
export function appendFoldStateDetail(text: string, fields: Pick<MirrorRoute, 'notificationPhoneType' | 'notificationFoldScreenState' | 'notificationSupportOutScreen'>): string {
  const items = (['notificationPhoneType', 'notificationFoldScreenState', 'notificationSupportOutScreen'] as const).filter((k) => fields[k] !== undefined && fields[k] !== null).map((k) => `${k}=${String(fields[k])}`);
  return items.length > 0 ? `${text} | ${items.join(',')}` : text;
}

/**
 * Asks the device first and uses the state reported with the notification only if that fails. It
 * does not reject for a failing check; outer is undefined when neither source gives an answer.
 */
export async function resolveOuterScreenState(manager: MirrorInterconnect, deviceId: string, reported: unknown): Promise<{ outer: boolean | undefined; detail?: string }> {
  try {
    const answer = await manager.checkAppIsValid(deviceId, '');
    // Thrown inside the try, so an answer of the wrong type takes the same fallback as a failed
    // call.
    if (typeof answer !== 'boolean') throw new Error('checkAppIsValid returned invalid result');
    // The answer is inverted: true means the phone is not on its outer screen.
    return { outer: !answer };
  } catch (error) {
    // A reported 1 gives true, 0 gives false, and anything else, such as 7 or the string '1',
    // gives undefined.
    const outer = reported === FOLD_STATE_OUTER_SCREEN ? true : reported === 0 ? false : undefined;
    return { outer, detail: `checkAppIsValid unavailable, fallback notification fold state: ${errorText(error)}` };
  }
}

/**
 * The manager is fetched anew on each launch, so a connection that appears or goes away later is
 * noticed. Failures of the device list and of the open calls come back as results with a reason,
 * not as rejections.
 */
export function createSharedDesktopLauncher(getManager: () => MirrorInterconnect | undefined, ids: { resolveToInterconnectDeviceId(id: string): InterconnectIdResolution }): SharedDesktopLauncher {
  return {
    async launch(route): Promise<MirrorLaunchResult> {
      const manager = getManager();
      if (!manager || !manager.hasNativeConnection()) return { ok: false, reason: 'no-interconnect' };
      let target = route.verifiedContinuityTarget?.transportDeviceId?.trim() ?? '';
      // Fixed before target is filled from the device list; computed later, it would name the
      // transport id for either path.
      const targetSelectBy = target ? 'transport-device-id' : 'source-device-id';
      if (!target) {
        // The list is needed only without a verified target, so a verified target skips both the
        // lookup and the online check.
        let devices: Awaited<ReturnType<MirrorInterconnect['listDevices']>>;
        try {
          devices = await manager.listDevices();
        } catch (error) {
          return { ok: false, reason: 'native-error', detail: errorText(error) };
        }
        const resolution = route.sourceDeviceId ? ids.resolveToInterconnectDeviceId(route.sourceDeviceId) : { status: 'unresolved' as const };
        const resolved = resolution.status === 'resolved' ? resolution.interconnectDeviceId : undefined;
        if (!resolved) return { ok: false, reason: 'no-match' };
        const phone = devices.find((d) => d.id === resolved && d.type === 'phone');
        if (!phone) return { ok: false, reason: 'no-match', detail: `resolved interconnect device id not found: ${resolved}` };
        // A missing online flag counts as offline too.
        if (phone.online !== true) return { ok: false, reason: 'phone-offline' };
        target = phone.id;
      }
      if (!target) return { ok: false, reason: 'no-match', detail: 'missing mirror target device id' };
      // Reads target when it is called, by which time the id is settled. The detail key is left
      // out entirely when there is no text.
      const ok = (via: 'shared-desktop' | 'recent-app', detail?: string): MirrorLaunchResult => ({ ok: true, via, ...(detail ? { detail } : {}), targetDeviceId: target, targetSelectBy });
      if (route.subScreenEnabled === true && route.packageName) {
        let detail: string | undefined;
        if (typeof route.notificationPhoneType === 'string' && FOLDABLE_PHONE_TYPES.includes(route.notificationPhoneType)) {
          const state = await resolveOuterScreenState(manager, target, route.notificationFoldScreenState);
          detail = appendFoldStateDetail(state.detail ?? 'foldable notification route', route);
          if (state.outer === undefined) detail += ' | fallback-to-recent-app: fold screen state unknown';
          // Needs a known outer screen and an explicit false; an unknown state or an unset support
          // flag continues to the app.
          if (state.outer === true && route.notificationSupportOutScreen === false) {
            try {
              const answer = await manager.openSharedDesktop(target);
              const refusal = rejected(answer);
              if (refusal !== undefined) throw new Error(refusal || 'openSharedDesktop rejected');
              return ok('shared-desktop', detail);
            } catch (error) {
              // A failure here ends the launch without trying the app, and the fold detail is kept
              // in front of the error text.
              return { ok: false, reason: 'native-error', detail: `${detail} | shared-desktop: ${errorText(error)}` };
            }
          }
        }
        try {
          const answer = await manager.openRecentApp(target, route.packageName);
          const refusal = rejected(answer);
          if (refusal !== undefined) throw new Error(refusal || 'openRecentApp rejected');
          return ok('recent-app', detail);
        } catch (error) {
          return { ok: false, reason: 'native-error', detail: errorText(error) };
        }
      }
      // Reached when the route does not enable the sub-screen or has no package name.
      try {
        const refusal = rejected(await manager.openSharedDesktop(target));
        if (refusal !== undefined) throw new Error(refusal || 'openSharedDesktop rejected');
        return ok('shared-desktop');
      } catch (error) {
        return { ok: false, reason: 'native-error', detail: errorText(error) };
      }
    },
  };
}
