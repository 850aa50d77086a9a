// What the main window's page shows before it has heard from the main process, and when it asks for the code it
// loads beside its first screen; kept by a script the browser runs in the page before the page's own.
import type { BrowserContext, Frame } from 'playwright-core';

export interface FirstFrame {
  /** The language the page's root element was served with. */
  served: string | undefined;
  /** The product flavour the page's root element was served with. */
  flavor: string | undefined;
  initialized: string | null;
  text: string;
  /** The theme classes of the root element and the text colour set on the page. */
  rootClasses: string[];
  bodyColor: string;
}

export interface FirstScreen {
  firstFrame?: FirstFrame;
  /** For each script the page asked for after its own (by file name): whether the first screen was up then. */
  laterScripts: Array<{ file: string; initialized: string | null }>;
}

export async function keepFirstScreen(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (location.pathname !== '/app/index.html') return;
    const w = window as unknown as { firstScreen: FirstScreen };
    w.firstScreen = { laterScripts: [] };
    const initialized = () => document.querySelector('[data-testid="app-root"]')?.getAttribute('data-initialized') ?? null;
    new MutationObserver((mutations) => {
      const root = document.querySelector('[data-testid="app-root"]');
      if (root && !w.firstScreen.firstFrame) {
        w.firstScreen.firstFrame = {
          served: document.documentElement.dataset.language,
          flavor: document.documentElement.dataset.flavor,
          initialized: root.getAttribute('data-initialized'),
          text: (root as HTMLElement).innerText,
          rootClasses: [...document.documentElement.classList].filter((c) => c === 'light' || c === 'dark'),
          bodyColor: document.body.style.color,
        };
      }
      for (const m of mutations) {
        for (const node of m.addedNodes) {
          const el = node as Element;
          const address = el.getAttribute?.('href') ?? el.getAttribute?.('src');
          if (m.target === document.head && address && /\/app\/assets\/.+\.js$/.test(address) && root) w.firstScreen.laterScripts.push({ file: address.split('/').pop()!, initialized: initialized() });
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export function readFirstScreen(app: Frame): Promise<FirstScreen> {
  return app.evaluate(() => (window as unknown as { firstScreen: FirstScreen }).firstScreen);
}
