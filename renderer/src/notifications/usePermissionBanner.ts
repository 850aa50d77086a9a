/*
 * Keeps one visibility flag in step with the host's permission events. A warning raises the flag
 * on platforms that draw the banner and goes to the caller's handler elsewhere; a recovery or a
 * dismissal lowers it. Opening the settings leaves the flag alone, so the banner stays until one
 * of those two happens.
 */
import { useEffect, useState } from 'react';
import { notificationService, type NotificationService } from './notificationService';

export interface PermissionBannerOptions {
  platform: string | undefined;
  fallbackOpen: () => void;
  onOtherPlatformWarning?: (warning: unknown, openSettings: () => Promise<void>) => void;
  /**
   * Should keep its identity between renders: it is an effect dependency, so an object built
   * inline would cause a new subscription on every render.
   */
  source?: Pick<NotificationService, 'onPermissionWarning' | 'onPermissionRecovered' | 'openSystemSettings'>;
}

const BANNER_PLATFORMS: ReadonlySet<string> = new Set(['darwin', 'win32']);
/** The permission banner is drawn on macOS and Windows; elsewhere the platform handler takes the warning. */
export const permissionBannerApplies = (platform: string | undefined) => platform !== undefined && BANNER_PLATFORMS.has(platform);

/** The notification permission warning banner's state. */
export function usePermissionBanner({ platform, fallbackOpen, onOtherPlatformWarning, source = notificationService }: PermissionBannerOptions) {
  const [isVisible, setVisible] = useState(false);
  const openSettings = async () => {
    try {
      // A rejection here, such as a `success: false` reply from the host, leads to `fallbackOpen`
      // instead of reaching the caller.
      await source.openSystemSettings();
    } catch {
      fallbackOpen();
    }
  };
  useEffect(() => {
    const applies = permissionBannerApplies(platform);
    const offWarning = source.onPermissionWarning((warning) => {
      if (applies) setVisible(true);
      else onOtherPlatformWarning?.(warning, openSettings);
    });
    const offRecovered = source.onPermissionRecovered(() => setVisible(false));
    return () => {
      offWarning();
      offRecovered();
    };
  }, [platform, source]);
  return { isVisible, dismiss: () => setVisible(false), openSettings };
}
