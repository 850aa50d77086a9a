// Serves the built mind-map page on loopback and opens it in Chromium with a recording notes host.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from '../../src/main/test/browser.js';
import { styleModuleClassName } from '../styleModuleNames.js';

const buildDir = path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), 'build');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.map': 'application/json' };

/** The selector of a style module's class as the build names it, as in `styleClass('chrome/FootBar', 'percent')`. */
export function styleClass(module: string, local: string): string {
  return `.${styleModuleClassName(local, path.join(path.dirname(buildDir), 'src', `${module}.module.css`))}`;
}

export async function servePage(dir = buildDir): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(dir)) return void res.writeHead(403).end();
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

export interface HostForm {
  device?: { type: 'phone' | 'tablet' | 'pc'; orientation: 'portrait' | 'landscape' };
  /** Answers of the host's operations by name; every other operation answers nothing. */
  answers?: Record<string, unknown>;
  /** Leave `note_interface` off the page. */
  noHost?: boolean;
  touch?: boolean;
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
}

export interface HostCall {
  name: string;
  args: unknown[];
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  calls(name?: string): Promise<HostCall[]>;
  clearCalls(): Promise<void>;
  errors: string[];
}

const HOST_OPERATIONS = [
  'onPagePrepare', 'onDataPrepare', 'isNightMode', 'isMobile', 'isLandScape', 'getType', 'setTitle', 'backToNormalNote', 'setInstantData',
  'onSaveInstantData', 'setInstantDataOnPause', 'onBackPressed', 'setData', 'saveEmptyDataOnSwitchView', 'exitWithoutSaveData', 'switchView',
  'onEditMode', 'onViewMode', 'getEditMarginTopInOverViewMode', 'updateUndoRedoEnable', 'updateMapBtnState', 'updateOverviewBtnState', 'startSave', 'startShare', 'savePicToGallery',
  'shareMind', 'downloadMind', 'stopShowDialog', 'showToast', 'onLog', 'trackEvent', 'getModifiedTime', 'getLastModifiedTime', 'getCreateTime', 'restoreMind',
  'moveMindNoteFolder', 'deleteMindNote', 'showSendToDeskTop', 'sendToDesktop', 'isFirstEnterMind', 'setHasEnterMind',
];

export async function openPage(browser: Browser, baseUrl: string, form: HostForm = {}, route = '#/mind'): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: form.viewport ?? { width: 1000, height: 700 },
    deviceScaleFactor: form.deviceScaleFactor ?? 1,
    hasTouch: form.touch ?? false,
    isMobile: false,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(
    ({ device, answers, noHost, ops }) => {
      const w = window as unknown as Record<string, unknown>;
      w.__hostCalls = [];
      if (device) w.deviceInfo = { ...device };
      if (noHost) return;
      const host: Record<string, (...a: unknown[]) => unknown> = {};
      for (const name of ops) {
        host[name] = (...args: unknown[]) => {
          (w.__hostCalls as unknown[]).push({ name, args });
          return (answers as Record<string, unknown>)[name];
        };
      }
      w.note_interface = host;
    },
    { device: form.device, answers: form.answers ?? {}, noHost: form.noHost ?? false, ops: HOST_OPERATIONS },
  );
  await page.goto(baseUrl + route);
  // The app registers this in an effect: once it is there, the first draw's effects have run and the views
  // follow the store, so a load or a host call from the test is taken.
  await page.waitForFunction(() => document.querySelector('.app') !== null && typeof (window as unknown as { showOperationArea?: unknown }).showOperationArea === 'function');
  return {
    context,
    page,
    errors,
    calls: async (name) => {
      const all = (await page.evaluate(() => (window as unknown as { __hostCalls: HostCall[] }).__hostCalls)) ?? [];
      return name === undefined ? all : all.filter((c) => c.name === name);
    },
    clearCalls: () => page.evaluate(() => void ((window as unknown as { __hostCalls: unknown[] }).__hostCalls = [])),
  };
}

/** Builds a page of the test folder that loads the application and hands some of its modules to the test. */
export async function buildProbePage(name: string): Promise<string> {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const root = path.join(path.dirname(fileURLToPath(import.meta.url)), name);
  const out = await mkdtemp(path.join(os.tmpdir(), 'tolvex-mindmap-'));
  await build({ configFile: false, root, base: './', publicDir: path.join(path.dirname(buildDir), 'public'), plugins: [react()], css: { modules: { generateScopedName: styleModuleClassName } }, logLevel: 'error', build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 4000 } });
  return out;
}

export interface PageSuite {
  readonly browser: Browser;
  readonly url: string;
  /** Opens the page; the suite closes it after its tests. */
  open(form?: HostForm, route?: string): Promise<OpenedPage>;
}

/**
 * A browser and a server of the built page (or of a probe page, built for the suite) for one describe block:
 * started before its tests, and closed after them with every page it opened and the probe build.
 */
export function pageSuite(probePage?: string): PageSuite {
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof servePage>> | undefined;
  let probeDir: string | undefined;
  const pages: OpenedPage[] = [];
  beforeAll(async () => {
    probeDir = probePage ? await buildProbePage(probePage) : undefined;
    [browser, server] = await Promise.all([launchBrowser(), servePage(probeDir)]);
  }, 120_000);
  afterAll(async () => {
    for (const p of pages) await p.context.close();
    await browser?.close();
    await server?.close();
    if (probeDir) await rm(probeDir, { recursive: true, force: true });
  });
  return {
    get browser() {
      return browser!;
    },
    get url() {
      return server!.url;
    },
    async open(form, route) {
      const p = await openPage(browser!, server!.url, form, route);
      pages.push(p);
      return p;
    },
  };
}
