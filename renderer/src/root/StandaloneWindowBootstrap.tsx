/*
 * Holds back a window's content until its start-up steps have run, showing the fallback meanwhile.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { appConfigManager } from '../shared/state/config/appConfigManager';
import { i18nService } from '../shared/services/i18nService';
import { themeService } from '../shared/services/themeService';
import { runStandaloneStartup } from './appStartup';

export function StandaloneWindowBootstrap({ children, fallback }: { children: ReactNode; fallback: ReactNode }) {
  const [ready, setReady] = useState(false);
  const [, setLanguage] = useState(i18nService.getLanguage());
  useEffect(() => {
    // Start-up may finish after the window's tree is unmounted; this flag then keeps the late
    // answer from setting state.
    let mounted = true;
    // The start-up function catches each step's failure itself, so a failed step still leads to
    // the children.
    void runStandaloneStartup({ config: appConfigManager, theme: themeService, i18n: i18nService }).then(() => {
      if (mounted) setReady(true);
    });
    const off = i18nService.subscribe((l) => setLanguage(l));
    return () => {
      mounted = false;
      off();
    };
  }, []);
  return <>{ready ? children : fallback}</>;
}
