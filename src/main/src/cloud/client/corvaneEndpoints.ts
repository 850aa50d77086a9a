/*
 * Builds the service addresses afresh from the environment on each call, falling back to built-in
 * defaults for variables that are not set. The push part is filled in every time, so push is
 * absent only when a caller passes its own endpoints without it.
 */
import type { PushEndpoint } from '../corvane/push/corvanePushClient.js';

/** Where the cloud areas and the push service are; each can be pointed elsewhere from the environment. */
export interface CorvaneEndpoints {
  notesBaseUrl: string;
  galleryBaseUrl: string;
  push?: PushEndpoint;
}

export const PUSH_SERVICE_SID = 'corvanepush';
export const NOTES_SERVICE_SID = 'corvane';

export function corvaneEndpoints(env: NodeJS.ProcessEnv = process.env): CorvaneEndpoints {
  const host = env.TOLVEX_CORVANE_PUSH_HOST ?? 'push.corvane.vantor.com';
  // Text such as "abc" gives NaN and "0" is not positive, so both end up as 5222 below, while
  // "6000" is kept.
  const port = Number(env.TOLVEX_CORVANE_PUSH_PORT ?? '5222');
  const push: PushEndpoint = {
    host,
    port: Number.isInteger(port) && port > 0 ? port : 5222,
    channelId: Number(env.TOLVEX_CORVANE_PUSH_CHANNEL ?? '7'),
    domain: env.TOLVEX_CORVANE_PUSH_DOMAIN ?? 'push.corvane.vantor.com',
    signMethod: 'SHA1',
    clientVersion: '1.0.0',
    sdkVersion: '1.0.0',
  };
  if (env.TOLVEX_CORVANE_PUSH_CA) push.ca = env.TOLVEX_CORVANE_PUSH_CA;
  return {
    notesBaseUrl: env.TOLVEX_CORVANE_NOTES_URL ?? 'https://notes.corvane.vantor.com',
    galleryBaseUrl: env.TOLVEX_CORVANE_GALLERY_URL ?? 'https://gallery.corvane.vantor.com',
    push,
  };
}
