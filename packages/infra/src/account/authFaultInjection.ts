import { createLogger } from '@tolvex/base';
import { isProductApiUrl } from '../network/networkEndpoints.js';

const log = createLogger('AuthFaultInjection');

export const AUTH_FAULT_MODES = ['refresh_failed', 'not_logged_in', 'empty_token', 'token_expired'] as const;
export type AuthFaultMode = (typeof AUTH_FAULT_MODES)[number];
export const PRODUCT_SERVICE_ID = 'tolvex';

export interface AuthFaultInjection {
  consumeNetworkFault(kind: string, service: string, url: string): boolean;
  consumeTokenExpiredFault(sid: string): boolean;
}

/** A development switch that makes the authentication paths fail once each, to try their recovery by hand. */
export function createAuthFaultInjection(opts: { isDevelopment: boolean; env?: NodeJS.ProcessEnv }): AuthFaultInjection | null {
  if (!opts.isDevelopment) return null;
  const mode = ((opts.env ?? process.env).TOLVEX_AUTH_FAULT ?? '').trim();
  if (!mode) return null;
  if (!(AUTH_FAULT_MODES as readonly string[]).includes(mode)) {
    log.warn(`[AuthFaultInjection] Unknown TOLVEX_AUTH_FAULT=${mode}; ignoring`);
    return null;
  }
  log.warn(`[AuthFaultInjection] Enabled mode=${mode} (development, one-shot)`);
  let initialGiven = false;
  let modeGiven = false;
  let expiryGiven = false;
  let expiryArmed = false;
  return {
    consumeNetworkFault(kind, service, url) {
      if (service !== PRODUCT_SERVICE_ID || !isProductApiUrl(url)) return false;
      if (kind === 'initial_401') {
        if (initialGiven) return false;
        initialGiven = true;
        if (mode === 'token_expired') expiryArmed = true;
        log.warn(`[AuthFaultInjection] Injecting initial_401 for service=${service}`);
        return true;
      }
      if (modeGiven || kind !== mode) return false;
      modeGiven = true;
      initialGiven = true;
      log.warn(`[AuthFaultInjection] Injecting ${kind} for service=${service}`);
      return true;
    },
    consumeTokenExpiredFault(sid) {
      if (sid !== PRODUCT_SERVICE_ID || mode !== 'token_expired' || !expiryArmed || expiryGiven) return false;
      expiryArmed = false;
      expiryGiven = true;
      log.warn(`[AuthFaultInjection] Injecting token_expired for sid=${sid}`);
      return true;
    },
  };
}
