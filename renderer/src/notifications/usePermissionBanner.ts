import { useEffect, useState } from 'react';
import { notificationService, type NotificationService } from './notificationService';

export interface PermissionBannerOptions {
  platform: string | undefined;
  fallbackOpen: () => void;
  onOtherPlatformWarning?: (warning: unknown, openSettings: () => Promise<void>) => void;
  source?: Pick<NotificationService, 'onPermissionWarning' | 'onPermissionRecovered' | 'openSystemSettings'>;
}

export const bannerPlatforms: ReadonlySet<string> = new Set(['darwin', 'win32']);

/** The notification permission warning banner's state. */
export function usePermissionBanner({ platform, fallbackOpen, onOtherPlatformWarning, source = notificationService }: PermissionBannerOptions) {
  const [isVisible, setVisible] = useState(false);
  const openSettings = async () => {
    try {
      await source.openSystemSettings();
    } catch {
      fallbackOpen();
    }
  };
  useEffect(() => {
    const applies = platform !== undefined && bannerPlatforms.has(platform);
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
