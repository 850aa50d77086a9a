/*
 * Ties the cloud client to the life of the app. The scheme and the request channels are registered
 * once, at setup, and look the client up through `getCorvaneSdk`, so they can exist before an
 * account signs in. `start` creates the client once everything it needs is there, and `stop` drops
 * it while the registrations stay.
 */
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import type { SqliteDatabase } from '@tolvex/infra-dal';
import type { FileCipherKeyStorage } from '../corvane/fileCipher.js';
import { registerCorvaneChannels, type CorvaneChannelDeps } from './corvaneChannels.js';
import { disposeCorvaneSdk, getCorvaneSdk, initCorvaneSdk, type CorvaneSignOn } from './corvaneClientHolder.js';
import { registerCorvaneProtocol } from './registerCorvaneProtocol.js';

const log = createLogger('Corvane');

export interface CorvaneStartupDeps {
  registry: CorvaneChannelDeps['registry'];
  getDatabase: () => SqliteDatabase | undefined;
  getSecureStorage: () => FileCipherKeyStorage | undefined;
  getSignOn: () => (CorvaneSignOn & { isLogin(): boolean }) | null | undefined;
  getDeviceId: () => string;
  userData: string;
  downloads: string;
  readAppConfig: () => unknown;
  broadcast: (channel: string, payload: unknown) => void;
  showItemInFolder?: (filePath: string) => void;
  dialogs?: CorvaneChannelDeps['dialogs'];
}

/** The download root: the setting's folder, else a Corvane folder in Downloads. */
export function downloadRootFrom(config: unknown, downloads: string): string {
  const section = (config as { cloudService?: { downloadPath?: unknown } } | undefined)?.cloudService;
  // A missing section, a non-string value and a blank string all become `''`, which selects the
  // default. `'  /data/cloud '` becomes `/data/cloud`, while `'   '` gives the `Corvane` folder
  // under `downloads`.
  const chosen = typeof section?.downloadPath === 'string' ? section.downloadPath.trim() : '';
  return chosen ? path.resolve(chosen) : path.join(downloads, 'Corvane');
}

/** Serves the cloud requests and the `corvane:` scheme, and starts or drops the client as the account comes and goes. */
export function setUpCorvaneClient(d: CorvaneStartupDeps): { start(): void; stop(): void } {
  registerCorvaneProtocol(getCorvaneSdk);
  registerCorvaneChannels({ registry: d.registry, getSdk: getCorvaneSdk, downloads: d.downloads, ...(d.showItemInFolder ? { showItemInFolder: d.showItemInFolder } : {}), ...(d.dialogs ? { dialogs: d.dialogs } : {}) });
  const getDownloadRoot = () => {
    // Stays undefined when the read throws, so a broken config leads to the default folder instead
    // of failing the download.
    let config: unknown;
    try {
      config = d.readAppConfig();
    } catch (error) {
      log.warn('read cloud download path failed', { error: error instanceof Error ? error.message : String(error) });
    }
    return downloadRootFrom(config, d.downloads);
  };
  return {
    start() {
      try {
        const signOn = d.getSignOn();
        const userId = signOn?.isLogin() ? signOn.getAccountInfo()?.userId : undefined;
        const db = d.getDatabase();
        const secureStorage = d.getSecureStorage();
        // With no login, user id, database or key storage yet, this returns quietly without a
        // client; a later `start` looks everything up afresh.
        if (!signOn || !userId || !db || !secureStorage) return;
        initCorvaneSdk({ db, userId, secureStorage, signOn, getDeviceId: d.getDeviceId, userData: d.userData, downloads: d.downloads, getDownloadRoot, broadcast: d.broadcast });
      } catch (error) {
        log.error('init failed', { error: error instanceof Error ? error.message : String(error) });
      }
    },
    stop() {
      disposeCorvaneSdk();
    },
  };
}
