// A window's browser that ends with no close of the user's (a crash, a kill): the log says why, and the terminal
// says so once the window is not opened again.
import type { Logger } from '@tolvex/base';
import { mainI18n } from '../../platform/i18n/mainI18n.js';
import { BROWSER_RESTARTS, setBrowserEndPolicy, type BrowserEnd } from '../../platform/shell/window/api.js';

export interface BrowserEndReportDeps {
  log: Pick<Logger, 'warn' | 'error'>;
  /** A line in the terminal the program was started from. */
  print: (line: string) => void;
  quitting: () => boolean;
}

export function reportBrowserEnds(deps: BrowserEndReportDeps): void {
  setBrowserEndPolicy({
    quitting: deps.quitting,
    report: (end: BrowserEnd) => {
      const details = { windowId: end.windowId, kind: end.kind ?? 'window', why: end.why };
      if (end.reopened) return void deps.log.warn(`[Window] The browser of window ${end.windowId} ended without the window being closed (${end.why}); the window is opened again`, details);
      deps.log.error(`[Window] The browser of window ${end.windowId} ended without the window being closed (${end.why}), ${BROWSER_RESTARTS.times} times within a minute already; the window is not opened again and its address is printed`, details);
      deps.print(mainI18n.t('window.browserEnded.notReopened', { times: String(BROWSER_RESTARTS.times) }));
    },
  });
}
