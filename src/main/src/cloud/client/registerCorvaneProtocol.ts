/*
 * Answers requests for the corvane: scheme by passing each address to the signed-in client and
 * turning its result into a scheme response. Every request gets a short id that ties its log lines
 * together and is handed to the client as well. Failures become plain text answers, so the handler
 * itself does not reject when the client throws.
 */
import { randomBytes } from 'node:crypto';
import { createLogger, type Logger } from '@tolvex/base';
import { registerUrlScheme, type SchemeResponse } from '../../platform/shell/listeners/api.js';
import type { CorvaneSdk } from './corvaneSdk.js';

export const CORVANE_SCHEME = 'corvane';
const TEXT = 'text/plain; charset=utf-8';

/** Installs the `corvane:` scheme: the signed-in account's client answers it, nobody signed in is 503. */
export function registerCorvaneProtocol(getSdk: () => Pick<CorvaneSdk, 'handleProtocolRequest'> | null, logger: Logger = createLogger('CorvaneProtocol')): void {
  registerUrlScheme(CORVANE_SCHEME, async ({ url }): Promise<SchemeResponse> => {
    // Four random bytes give six base64url characters, enough to match a REQ line with its RES
    // line.
    const id = randomBytes(4).toString('base64url');
    const started = Date.now();
    logger.info(`REQ@${id}`, { url });
    let answer: SchemeResponse;
    // Asked anew for each request, so a sign-in or sign-out after registration takes effect
    // without registering again.
    const sdk = getSdk();
    if (!sdk) {
      answer = { status: 503, contentType: TEXT, body: 'not logged in' };
    } else {
      try {
        const result = await sdk.handleProtocolRequest(url, id);
        answer = result.status === 200 && result.body ? { status: 200, contentType: result.body.contentType, body: result.body.data } : { status: result.status, contentType: TEXT, body: result.context ?? 'unknown' };
      } catch (error) {
        // The stack stays in the log; the requester gets the fixed text below.
        logger.error(`corvane request failed`, { id, stack: error instanceof Error ? error.stack : String(error) });
        answer = { status: 500, contentType: TEXT, body: 'internal error' };
      }
    }
    logger.info(`RES@${id}`, { status: answer.status, ms: Date.now() - started });
    return answer;
  });
}
