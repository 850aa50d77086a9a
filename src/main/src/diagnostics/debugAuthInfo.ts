// The login state the local debug web server may show a developer. It carries a live service token, so
// release builds never get it, and a development build hands it only to a server bound to loopback.
import { BUSINESS_SID_CONFIG, BusinessService } from '@tolvex/infra';

export interface DebugSignOn {
  isLogin(): boolean | Promise<boolean>;
  getAccountInfo(): { cUserId?: string } | null | undefined;
  getCachedServiceToken(sid: string): string | null | undefined;
  getServiceToken(sid: string): Promise<string>;
}

export type DebugAuthInfo = { isLogin: false; reason: string } | { isLogin: true; cUserId: string; serviceToken: string } | { isLogin: true; cUserId: string; reason: string };

export interface DebugAuthInfoDeps {
  /** True only for a development build; a packaged release answers no auth source at all. */
  isDevelopmentBuild: boolean;
  /** The address the debug server is bound to, once it listens. */
  getBoundAddress: () => string | undefined;
  getSignOnService: () => DebugSignOn | undefined;
  log: (message: string) => void;
}

export const DEBUG_AUTH_REFUSED = 'refused: the debug server is not bound to loopback';

const PRODUCT_SID = BUSINESS_SID_CONFIG.find((c) => c.service === BusinessService.TOLVEX)!.sid;

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.trim().toLowerCase();
  return a === 'localhost' || a === '::1' || a === '::ffff:127.0.0.1' || /^127(\.\d{1,3}){3}$/.test(a);
}

/** The debug server's auth source: none in a release build. */
export function createDebugAuthInfo(deps: DebugAuthInfoDeps): (() => Promise<DebugAuthInfo>) | undefined {
  if (!deps.isDevelopmentBuild) return undefined;
  return async () => {
    if (!isLoopbackAddress(deps.getBoundAddress())) {
      deps.log(`[HttpDebugServer:auth] ✗ ${DEBUG_AUTH_REFUSED}`);
      return { isLogin: false, reason: DEBUG_AUTH_REFUSED };
    }
    const sso = deps.getSignOnService();
    if (!sso || (await sso.isLogin()) !== true) {
      deps.log('[HttpDebugServer:auth] ✗ not logged in');
      return { isLogin: false, reason: 'not logged in' };
    }
    const cUserId = sso.getAccountInfo()?.cUserId ?? '';
    let serviceToken = sso.getCachedServiceToken(PRODUCT_SID) ?? '';
    const cached = serviceToken !== '';
    if (!cached) {
      deps.log(`[HttpDebugServer:auth] ${PRODUCT_SID} token not cached, requesting via sso.getServiceToken ...`);
      try {
        serviceToken = await sso.getServiceToken(PRODUCT_SID);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        deps.log(`[HttpDebugServer:auth] ✗ getServiceToken(${PRODUCT_SID}) failed: ${message}`);
        return { isLogin: true, cUserId, reason: `getServiceToken(${PRODUCT_SID}) failed: ${message}` };
      }
    }
    deps.log(`[HttpDebugServer:auth] ✓ serviceToken len=${serviceToken.length} (cached=${cached}), cUserId=${cUserId ? 'present' : 'empty'}`);
    return { isLogin: true, serviceToken, cUserId };
  };
}
