/*
 * Lets tests call the cloud client's channels directly, with no window involved. One function
 * gathers the registered handlers in a map and calls them by name, while the other signs a device
 * in through initCorvaneSdk. The two meet only in the client holder, which the handlers read
 * through getCorvaneSdk.
 */
import path from 'node:path';
import { SecureStorage } from '@tolvex/infra';
import { sealingStringEncryption } from '@tolvex/testkit';
import { registerCorvaneChannels } from '../src/cloud/client/corvaneChannels.js';
import { getCorvaneSdk, initCorvaneSdk, type InitCorvaneSdkOptions } from '../src/cloud/client/corvaneClientHolder.js';
import { NOTES_ORIGIN, type NotesCloudHarness } from './notesCloudHarness.js';

export type WindowAnswer = { success: boolean; data?: unknown; error?: string; code?: string; details?: unknown };

/** The windows' cloud requests, answered by whichever client is signed in, as a window calls them. */
export function corvaneWindowRequests(downloads: string) {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  registerCorvaneChannels({
    registry: { handle: (c, fn) => void handlers.set(c, fn), removeHandler: (c) => void handlers.delete(c) },
    getSdk: getCorvaneSdk,
    downloads,
  });
  // The channel is named without its prefix: call('x', 1) runs the handler kept under 'corvane:x'
  // with an empty object as the event and 1 after it. A name that was never registered throws at
  // once instead of giving a rejected promise.
  return { handlers, call: (channel: string, ...args: unknown[]) => handlers.get(`corvane:${channel}`)!({}, ...args) as Promise<WindowAnswer> };
}

/** Signs a new device of the notes stand-in in as account 1234567; its encryption service is the stand-in's. */
export function signInOnNotesCloud(h: NotesCloudHarness, device: string, options: Partial<Pick<InitCorvaneSdkOptions, 'e2ee' | 'broadcast'>> = {}) {
  const pc = h.device(device);
  // The options are spread last, so a test's own e2ee or broadcast replaces the default given
  // here.
  return initCorvaneSdk({
    db: pc.db, userId: '1234567', secureStorage: new SecureStorage({ userDataDir: path.join(pc.folder, 'ud'), stringEncryption: sealingStringEncryption() }), signOn: null,
    getDeviceId: () => 'pc_1', userData: pc.folder, downloads: path.join(pc.folder, 'Downloads'), getDownloadRoot: () => path.join(pc.folder, 'Downloads'), broadcast: () => undefined,
    endpoints: { notesBaseUrl: NOTES_ORIGIN, galleryBaseUrl: 'https://gallery.vantor.test' }, e2ee: h.e2ee,
    ...options,
  })!;
}
