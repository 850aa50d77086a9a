// The process-wide agent card store of the signed-in account, the persona cache and the continuity-id
// backfill, as start-up hands them to the channels and the account flows.
import * as fs from 'node:fs';
import { createLogger, getFullDeviceId, getReliableDeviceName, type Logger } from '@tolvex/base';
import { AgentCardStore, createDevicePersonaProvider, getLocalDevicePersona, personaFilePath, readPersonaFile, type DevicePersonaLookups, type DevicePersonaProvider, type GroupChatPersona } from '@tolvex/engine-extensions-a2a';
import { createAgentCardStoreHolder } from '../agentCardChannels.js';

export const NO_ACCOUNT_FOR_CARDS = 'No account is signed in';

export interface AgentCardWiringDeps {
  /** The signed-in account's data folder; undefined while no account is signed in. */
  getAccountDataDir: () => string | undefined;
  getRemoteControlEnabled: () => boolean;
  getDeviceName?: () => string;
  log?: Logger;
}

const cardFiles = {
  existsSync: fs.existsSync,
  mkdirSync: (dir: string, options: { recursive: true }) => fs.mkdirSync(dir, options),
  readFileSync: (file: string, encoding: 'utf8') => fs.readFileSync(file, encoding),
  writeFileSync: (file: string, data: string, encoding: 'utf8') => fs.writeFileSync(file, data, encoding),
  readdirSync: (dir: string) => fs.readdirSync(dir),
  renameSync: fs.renameSync,
  unlinkSync: fs.unlinkSync,
};

/** One store per account data folder: another account gets its own store and card folder. */
export function createAgentCardStoreGetter(deps: AgentCardWiringDeps): () => AgentCardStore {
  const log = deps.log ?? createLogger('AgentCard');
  const getDataDir = () => {
    const dir = deps.getAccountDataDir();
    if (!dir) throw new Error(NO_ACCOUNT_FOR_CARDS);
    return dir;
  };
  return createAgentCardStoreHolder({
    getDataDir,
    build: (dataDir) =>
      new AgentCardStore({ logger: log, fs: cardFiles, getDataDir: () => dataDir, getRemoteControlEnabled: deps.getRemoteControlEnabled, getDeviceName: deps.getDeviceName ?? getReliableDeviceName }),
  });
}

/** After an A2A login: the continuity id reaches the local card once one is known; until then nothing. */
export function createOrlinIdBackfill(deps: { getStore: () => Pick<AgentCardStore, 'setLocalContinuityId'>; getLocalContinuityId: () => string | undefined; getFullDeviceId?: () => string }): () => void {
  return () => {
    const id = deps.getLocalContinuityId();
    if (!id) return;
    deps.getStore().setLocalContinuityId((deps.getFullDeviceId ?? getFullDeviceId)(), id);
  };
}

// The personas are the device persona files: this PC's is read (or made from the defaults) on first use; another
// device's only when a file for it was kept here.
const personaFiles: DevicePersonaLookups<GroupChatPersona> = {
  getLocal: (localDeviceId) => getLocalDevicePersona(localDeviceId) ?? null,
  getByDeviceId: (deviceId) => readPersonaFile(personaFilePath(deviceId)) ?? null,
};

let personaProvider: DevicePersonaProvider<GroupChatPersona> | undefined;

export function ensureDevicePersonaProvider(lookups: DevicePersonaLookups<GroupChatPersona> = personaFiles): DevicePersonaProvider<GroupChatPersona> {
  personaProvider ??= createDevicePersonaProvider({ getLocalDeviceId: getFullDeviceId, lookups });
  return personaProvider;
}

let storeGetter: (() => AgentCardStore) | undefined;

/** Start-up makes the process-wide getter once the program's folders and settings are known. */
export function configureAgentCardStore(deps: AgentCardWiringDeps): () => AgentCardStore {
  storeGetter = createAgentCardStoreGetter(deps);
  return storeGetter;
}

export function getAgentCardStore(): AgentCardStore {
  if (!storeGetter) throw new Error('The agent card store is not started yet');
  return storeGetter();
}
