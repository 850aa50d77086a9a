// The signed envelope of requests to the update feed. The feed's format fixes MD5 as the signature.
import { createHash } from 'node:crypto';
import { createLogger } from '@tolvex/base';

const log = createLogger('OTA');

export interface X5Envelope {
  header: { appid: string; sign: string; sign_type: 'MD5' };
  body: unknown;
}

/** Upper-case MD5 over the app id, the body's JSON text and the signing key, in that order. */
export function signX5(appId: string, bodyJson: string, signingKey: string): string {
  return createHash('md5').update(`${appId}${bodyJson}${signingKey}`, 'utf8').digest('hex').toUpperCase();
}

export function encodeX5Request(body: unknown, appId: string, signingKey: string): string {
  try {
    const bodyJson = JSON.stringify(body);
    if (bodyJson === undefined) throw new Error('The request body cannot be written as JSON');
    const envelope: X5Envelope = { header: { appid: appId, sign: signX5(appId, bodyJson, signingKey), sign_type: 'MD5' }, body };
    const payload = Buffer.from(JSON.stringify(envelope), 'utf8').toString('base64');
    log.info('[OTA] X5 encoding complete');
    log.info('[OTA] X5 header:', { sign: envelope.header.sign, sign_type: envelope.header.sign_type });
    log.info('[OTA] Base64 length:', { length: payload.length });
    return payload;
  } catch (error) {
    log.error(`[OTA] X5 encoding failed: ${error instanceof Error ? error.message : String(error)}`);
    throw error;
  }
}
