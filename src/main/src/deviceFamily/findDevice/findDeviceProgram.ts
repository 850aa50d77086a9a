/*
 * Wires the find-device service to the channel handlers and to real Chromium windows. A prepare
 * request looks for a browser, adapts the asking window to the host port, opens a view and routes
 * that view's page calls back into the service. One cloud host value feeds the service, the page
 * address and the view, so all three agree on which pages belong.
 */
import path from 'node:path';
import { CORVANE_EVENT_CHANNELS } from '../../platform/bridge/hostBridgeTable.js';
import { findChromium, hasGraphicalDisplay } from '../../platform/shell/browser/api.js';
import { createDesktopOpener } from '../../platform/shell/app/api.js';
import type { IpcMain } from '../../platform/shell/window/api.js';
import { ChromiumFindView } from './chromiumFindView.js';
import { registerFindDeviceHandlers } from './findDeviceHandlers.js';
import { FindDeviceService, type FindHostWindowPort, type FindSsoPort } from './findDeviceService.js';

export function findCloudHost(env: NodeJS.ProcessEnv = process.env): string {
  return env.TOLVEX_CORVANE_FIND_WEB_HOST ?? 'i.corvane.vantor.com';
}

export interface FindDeviceProgramDeps {
  ipcMain: IpcMain;
  userDataDir: string;
  getSso: () => FindSsoPort | null | undefined;
  env?: NodeJS.ProcessEnv;
}

/**
 * The sender's send sits on webContents, while the host port expects it on the object itself;
 * openView builds the small adapter between the two.
 */
interface SenderWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, payload?: unknown): void };
}

export interface FindDeviceProgram {
  service: FindDeviceService;
  /** Closes the views still open; the program's quit calls it. */
  closeViews(): Promise<void>;
}

/** Mounts the find-device requests: each prepare opens the view in a Chromium window of its own. */
export function mountFindDevice(deps: FindDeviceProgramDeps): FindDeviceProgram {
  const env = deps.env ?? process.env;
  const cloudHost = findCloudHost(env);
  const service = new FindDeviceService({
    cloudHost,
    sso: deps.getSso,
    openExternal: createDesktopOpener(),
    authEventChannel: CORVANE_EVENT_CHANNELS.offlineFindAuthRequested!,
  });
  let nextId = 1;
  const registration = registerFindDeviceHandlers(deps.ipcMain, {
    service: () => service,
    findPageUrl: () => `https://${cloudHost}/`,
    openView: async (sender) => {
      const executable = findChromium(env.TOLVEX_CHROMIUM_PATH);
      // Checked before an id is taken or a window started. The prepare handler catches the throw
      // and answers FIND_VIEW_UNAVAILABLE.
      if (!executable || !hasGraphicalDisplay(env)) throw new Error('no browser window can show the find-device view');
      const window = sender as unknown as SenderWindow;
      const host: FindHostWindowPort = { isDestroyed: () => window.isDestroyed(), send: (channel, payload) => window.webContents.send(channel, payload) };
      const id = nextId++;
      const view = await ChromiumFindView.open({ id, executable, profileDir: path.join(deps.userDataDir, 'find-device-view'), cloudHost, hostWindow: host, env });
      // The calling frame's address travels with the view, since the service checks both: a
      // registered view may still hold a frame from another site.
      view.setCallHandler((v, frameUrl, payload) => service.bridgeCall({ view: v, frameUrl }, payload));
      return view;
    },
  });
  return { service, closeViews: () => registration.closeViews() };
}
