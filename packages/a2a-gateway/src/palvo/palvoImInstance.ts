import { getFullDeviceId } from '@tolvex/base';
import { hostname } from 'node:os';
import { getPalvoSdk } from './sdk/palvoSdkLoader.js';
import { PalvoImClient } from './palvoImClient.js';
import type { PalvoImDeps } from './palvoImTypes.js';

let instance: PalvoImClient | undefined;

export interface PalvoImConfig {
  deps: PalvoImDeps;
  /** The A2A data folder. */
  dataDir: string;
  getLocalDeviceName?: () => Promise<string>;
}

/** Creates the process-wide IM client once; later calls answer the same one. */
export function configurePalvoIm(config: PalvoImConfig): PalvoImClient {
  instance ??= new PalvoImClient({
    deps: config.deps,
    getSdk: getPalvoSdk,
    getLocalDeviceId: getFullDeviceId,
    getLocalDeviceName: config.getLocalDeviceName ?? (async () => hostname()),
    getDataDir: () => config.dataDir,
  });
  return instance;
}

/** The process-wide IM client, or nothing before it is configured. */
export function getPalvoImClient(): PalvoImClient | undefined {
  return instance;
}
