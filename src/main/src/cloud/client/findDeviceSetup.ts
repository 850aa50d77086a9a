import { FindDeviceToolProvider, HttpFindDeviceClient, setDefaultFindDeviceClient } from '@tolvex/engine-extensions-find-device';
import { CorvaneHttpClient } from '../corvane/corvaneHttpClient.js';
import { NOTES_SERVICE_SID } from './corvaneEndpoints.js';

export function findServiceBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.TOLVEX_CORVANE_FIND_URL ?? 'https://find.corvane.vantor.com';
}

/** The find-device tools, reaching the find service through the cloud area client of the signed-in account. */
export function createFindDeviceProvider(env: NodeJS.ProcessEnv = process.env): FindDeviceToolProvider {
  const client = new HttpFindDeviceClient(new CorvaneHttpClient({ baseUrl: findServiceBaseUrl(env), service: NOTES_SERVICE_SID }));
  setDefaultFindDeviceClient(() => client);
  return new FindDeviceToolProvider();
}
