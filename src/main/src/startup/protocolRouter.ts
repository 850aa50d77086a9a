// Links of the `tolvex:` scheme that reach the running instance.
import { parseSuperNerivoDeepLink, type AssistantLink } from '../platform/launch/launchArgs.js';
import type { StepLogger } from '../platform/setup/setupStep.js';
import type { NativeNotificationAction } from '@tolvex/service';

export type ProtocolLinkKind = 'super-nerivo' | 'session' | 'notification-action' | 'open-fusion-desktop' | 'file-transfer-service' | 'unknown';

export interface ProtocolRouterDeps {
  getMainWindow: () => { show(): void; focus(): void } | undefined;
  /** The launcher lifecycle's handling of a parsed assistant link. */
  handleProtocolIntent: (intent: AssistantLink) => void;
  log: StepLogger;
  /** The macOS Finder service's send request. */
  routeFinderServiceUrl?: (url: string) => void;
  /** Serves the click a native toast sent back: its route key and action. */
  handleNotificationAction?: (routeKey: string, action: NativeNotificationAction) => Promise<boolean> | boolean;
  /** Whether the main window can take transfer links now; until it can, they wait in the queue below. */
  isMainWindowReady?: () => boolean;
  pendingTransferUrls?: { enqueuePendingTransferUrl(url: string): void };
}

/** A toast's action link: false when the link is malformed or its route is unknown or expired. */
export async function routeNotificationActionLink(url: string, deps: Pick<ProtocolRouterDeps, 'handleNotificationAction' | 'log'>): Promise<boolean> {
  // The notification services load with the agent area; a toast's click arrives long after the first window.
  const { parseNotificationActionLink } = await import('@tolvex/service');
  const link = parseNotificationActionLink(url);
  if (!link || !deps.handleNotificationAction) return false;
  try {
    return await deps.handleNotificationAction(link.routeKey, link.action);
  } catch (error) {
    deps.log.warn('[ProtocolRouter] notification action failed', { error: error instanceof Error ? error.message : String(error) });
    return false;
  }
}

/** `undecodable`: the link's escapes do not decode, so it names nothing this application serves. */
export function classifyProtocolUrl(url: string): { kind: ProtocolLinkKind; sessionId?: string; undecodable?: true } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: 'unknown' };
  }
  if (parsed.protocol !== 'tolvex:') return { kind: 'unknown' };
  switch (parsed.hostname) {
    case 'super-nerivo':
      return parseSuperNerivoDeepLink(url) ? { kind: 'super-nerivo' } : { kind: 'unknown' };
    case 'session': {
      let sessionId: string;
      try {
        sessionId = decodeURIComponent(parsed.pathname.replace(/^\//, ''));
      } catch {
        return { kind: 'unknown', undecodable: true };
      }
      return sessionId ? { kind: 'session', sessionId } : { kind: 'unknown' };
    }
    case 'notification-action':
    case 'open-fusion-desktop':
    case 'file-transfer-service':
      return { kind: parsed.hostname };
    default:
      return { kind: 'unknown' };
  }
}

/** Opens the main window for the links it can serve today; the others are logged. */
export function routeProtocolUrl(url: string, deps: ProtocolRouterDeps): ProtocolLinkKind {
  const { kind, sessionId, undecodable } = classifyProtocolUrl(url);
  deps.log.info('[ProtocolRouter] link received', { kind, ...(sessionId ? { sessionId } : {}) });
  if (undecodable) {
    deps.log.warn('[ProtocolRouter] link ignored: its address has escapes that do not decode');
    return kind;
  }
  if (kind === 'unknown') {
    deps.log.warn('[ProtocolRouter] link ignored: not a link this application serves');
    return kind;
  }
  if (kind === 'file-transfer-service' && deps.pendingTransferUrls && deps.isMainWindowReady && !deps.isMainWindowReady()) {
    deps.pendingTransferUrls.enqueuePendingTransferUrl(url);
    deps.log.info('[ProtocolRouter] transfer link waits for the main window');
  } else if (kind === 'file-transfer-service' && deps.routeFinderServiceUrl) {
    deps.routeFinderServiceUrl(url);
  } else if (kind === 'session' || kind === 'open-fusion-desktop') {
    const win = deps.getMainWindow();
    win?.show();
    win?.focus();
  } else if (kind === 'super-nerivo') {
    const intent = parseSuperNerivoDeepLink(url);
    if (intent) deps.handleProtocolIntent(intent);
  } else if (kind === 'notification-action') {
    void routeNotificationActionLink(url, deps).then((served) => deps.log.info('[ProtocolRouter] notification action', { served }));
  } else {
    deps.log.info(`[ProtocolRouter] ${kind} links are not available yet`);
  }
  return kind;
}
