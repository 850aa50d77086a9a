// The interface language of a window that runs no start-up of its own, settled as the main window settles it
// from the stored settings. Unlike the settings' own loading, a store that cannot be read is reported, so the
// window can log why it went on in the default language.
import { useEffect, useState } from 'react';
import { hostGroup, type HostFn } from '../host/uiHostClient';
import { APP_CONFIG_KEY } from '../state/config/appConfigManager';
import { BUILT_IN_DEFAULTS } from '../state/config/builtInDefaults';
import { buildFromStored, isRecord, normalizeConfig } from '../state/config/normalizeConfig';
import { i18nService } from './i18nService';
import { getRendererLog } from './rendererLogBatcher';

export async function initializeWindowLanguage(): Promise<void> {
  const get = hostGroup('store').get;
  if (typeof get !== 'function') throw new Error('the settings store is not reachable from this window');
  const stored = await (get as HostFn)(APP_CONFIG_KEY);
  const config = isRecord(stored) ? buildFromStored(stored) : normalizeConfig(structuredClone(BUILT_IN_DEFAULTS));
  await i18nService.initialize((config.app as Record<string, unknown> | undefined)?.language);
}

/** Whether the window's language has settled: its texts are drawn only then; a failure is logged and the default kept. */
export function useWindowLanguage(tag: string): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let live = true;
    initializeWindowLanguage().then(
      () => {
        if (live) setSettled(true);
      },
      (error: unknown) => {
        getRendererLog().error(`${tag} Failed to initialize language:`, error instanceof Error ? error.message : String(error));
        if (live) setSettled(true);
      },
    );
    return () => {
      live = false;
    };
  }, [tag]);
  return settled;
}
