import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../src/platform/shell/chromiumDisplay.js';

/** The Chromium of the machine (Debian's package in CI); window tests skip without one. */
export const chromiumPath = findChromium(process.env.TOLVEX_CHROMIUM_PATH);
export const skipWithoutChromium = chromiumPath === undefined ? 'no Chromium on PATH (install the chromium package)' : false;

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({ executablePath: chromiumPath!, headless: true, args: [...(isRoot ? ['--no-sandbox'] : []), ...extraArgs] });
}
