// The program's one assistant launch, for callers outside the start-up such as the notification coordinator.
import type { SuperNerivoLaunchRouter } from './launchRouter.js';

let router: SuperNerivoLaunchRouter | undefined;

export function setSuperNerivoLaunchRouter(next: SuperNerivoLaunchRouter): void {
  router = next;
}

/** The router once the main program has wired it; nothing before. */
export function peekSuperNerivoLaunchRouter(): SuperNerivoLaunchRouter | undefined {
  return router;
}
