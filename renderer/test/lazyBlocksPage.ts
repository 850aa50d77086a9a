/*
 * Builds one of the test pages with Vite into a fresh temporary folder, serves that folder through
 * the window harness and opens the page in Chromium. The types describe the object that test
 * callbacks find on the page's window as lz. Folder, harness and browser come into being in that
 * order, and a single close function undoes whichever of them exist, both for the caller and when
 * opening fails halfway.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { EditorView } from 'prosemirror-view';
import { build } from 'vite';
import { launchBrowser } from '../../src/main/test/browser.js';
import { startWindowHarness, type WindowHarness } from '../../src/main/test/windowHarness.js';
import type { NoteEditor, NoteEditorValue } from '../src/note-editor/NoteEditor';

/** What the page of the long-note tests puts on its window, with frames and idle time held until asked. */
export type LazyBlocksApi = {
  host: { changes: NoteEditorValue[]; clipboard: Array<Record<string, any>> };
  editor: NoteEditor;
  view: EditorView;
  mount(): void;
  value(markdown: string, extra?: Record<string, unknown>): NoteEditorValue;
  md(): string;
  pending(): { frames: number; idle: number };
  runFrames(): void;
  runIdle(): void;
  standIns(): number[];
  isStandIn(el: Element): boolean;
};

declare global {
  interface Window {
    lz: LazyBlocksApi;
  }
}

export interface LazyBlocksPage {
  h: WindowHarness;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** The long-note page built and opened in headless Chromium over the window harness. */
export async function openLazyBlocksPage(): Promise<LazyBlocksPage> {
  const bundle = mkdtempSync(path.join(os.tmpdir(), 'tolvex-notelazy-'));
  let h: WindowHarness | undefined;
  let browser: Browser | undefined;
  // Browser first, as it still talks to the harness's server; the folder last, as that server
  // reads from it. The optional calls cover a failure before either variable was set.
  const close = async () => {
    await browser?.close();
    await h?.close();
    rmSync(bundle, { recursive: true, force: true });
  };
  try {
    // The base has to match the /app/ path opened below, or the built page would look for its
    // assets elsewhere.
    await build({ configFile: false, root: path.join(here, 'noteEditorLazyBlocksPage'), base: '/app/', logLevel: 'error', build: { outDir: bundle, emptyOutDir: true } });
    h = await startWindowHarness({ rendererFolder: bundle });
    browser = await launchBrowser();
    const page = await (await browser.newContext()).newPage();
    await page.goto(h.shell.server.url('/app/index.html'));
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    return { h, browser, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
