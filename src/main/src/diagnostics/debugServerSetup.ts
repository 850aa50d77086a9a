// The dormant debug server of the program, with the login-state source the build allows.
import { createLogger } from '@tolvex/base';
import { HttpDebugServer } from '@tolvex/service';
import { createDebugAuthInfo, type DebugSignOn } from './debugAuthInfo.js';

const log = createLogger('HttpDebugServer');

export function createProgramDebugServer(deps: { isDevelopmentBuild: boolean; getSignOnService: () => DebugSignOn | undefined }): HttpDebugServer {
  const server: HttpDebugServer = new HttpDebugServer({
    ...(() => {
      const getAuthInfo = createDebugAuthInfo({
        isDevelopmentBuild: deps.isDevelopmentBuild,
        // It never listens, so it is bound to nothing and the source refuses.
        getBoundAddress: () => undefined,
        getSignOnService: deps.getSignOnService,
        log: (m) => log.info(m),
      });
      return getAuthInfo ? { getAuthInfo } : {};
    })(),
    log: (m, d) => log.warn(m, d),
  });
  server.start();
  return server;
}
