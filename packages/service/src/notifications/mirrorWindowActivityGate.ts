// Keeps a phone's forwarded notification off the desktop while that phone's main-screen mirror is what the
// user is looking at: the notification already shows inside the mirror.
import type { NotificationPayload } from './notificationPayload.js';

/** Whether a phone's own notification is to stay off the desktop because its mirror window is in front. */
export interface MirrorWindowActivityGate {
  shouldSuppressPhoneSystemNotification(payload: NotificationPayload): boolean | Promise<boolean>;
}

export interface MirrorWindowActivityGateDeps {
  app: { isReady(): boolean };
  /** A window of this program that holds the focus; the mirror is drawn by the interconnect helper, not by us. */
  getFocusedWindow: () => unknown;
  isMainScreenMirrorForSource: (sourceDeviceId: string) => boolean;
  getMainScreenMirrorState: () => { deviceId: string | undefined; status: string };
  isNativeConnected: () => boolean;
  getSharedDesktopFocus: (options: { deviceId?: string }) => Promise<{ focused?: boolean }>;
  productFlavor: string;
  log?: { info(text: string, fields?: Record<string, unknown>): void };
}

export const MIRROR_GATE_TAG = '[MirrorWindowActivityGate]';

const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/** The ids a phone notification names its phone by: the verified transport identity first, then the claimed one. */
export function phoneSourceIds(payload: NotificationPayload): string[] {
  const target = payload.phoneActionTrust?.kind === 'continuity-verified' ? payload.phoneActionTrust.target : undefined;
  const ids = [text(target?.transportDeviceId), text(target?.sourceDeviceId), text(payload.actionData?.sourceDeviceId)].filter((id): id is string => !!id);
  return [...new Set(ids)];
}

export function createMirrorWindowActivityGate(deps: MirrorWindowActivityGateDeps): MirrorWindowActivityGate {
  return {
    async shouldSuppressPhoneSystemNotification(payload) {
      if (payload.source !== 'phone' || !deps.app.isReady() || !deps.isNativeConnected()) return false;
      const mirrored = phoneSourceIds(payload).find((id) => {
        try {
          return deps.isMainScreenMirrorForSource(id);
        } catch {
          return false;
        }
      });
      if (!mirrored) return false;
      // One of our own windows in front means the mirror is behind it.
      if (deps.getFocusedWindow()) return false;
      let focused = false;
      try {
        focused = (await deps.getSharedDesktopFocus({ deviceId: deps.getMainScreenMirrorState().deviceId ?? mirrored })).focused === true;
      } catch {
        focused = false;
      }
      if (focused) deps.log?.info(`${MIRROR_GATE_TAG} phone notification kept inside the foreground mirror`, { sourceDeviceId: mirrored, flavor: deps.productFlavor });
      return focused;
    },
  };
}
