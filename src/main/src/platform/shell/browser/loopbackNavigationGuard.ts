import type { DevtoolsEvent, DevtoolsPipe } from './devtoolsPipe.js';
import type { MarksLog } from './isolatedMarks.js';

/** Whether a port is one of the program's own servers; asked at each navigation, so a server opened later counts. */
export type OwnPort = (port: number) => boolean;

/** Every document request of a session's frames is paused for judging, each redirect hop again with its new address. */
export const DOCUMENT_REQUESTS = { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] };

/** An IPv4 address, as the URL parser writes it, of this computer itself: 127.0.0.0/8 and 0.0.0.0/8. */
function isLoopbackIpv4(host: string): boolean {
  const parts = /^(\d{1,3})\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.exec(host);
  return parts !== null && (parts[1] === '127' || parts[1] === '0');
}

/** A host, as the URL parser writes it, that leads to this computer itself. */
export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host.startsWith('[') && host.endsWith(']')) {
    const v6 = host.slice(1, -1);
    if (v6 === '::1' || v6 === '::') return true;
    // The parser writes a mapped IPv4 address as two hexadecimal groups.
    const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
    if (!mapped) return false;
    const hi = parseInt(mapped[1]!, 16);
    const lo = parseInt(mapped[2]!, 16);
    return isLoopbackIpv4(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
  }
  return isLoopbackIpv4(host);
}

/**
 * The hosts the program's pages are addressed by: 127.0.0.1, and `localhost` names, which the program's browser
 * takes to 127.0.0.1. The same port on another loopback address (127.0.0.2)
 * may be another account's listener; [::1] itself is never one of the pages' addresses, so it is not let through.
 */
const isServersHost = (host: string) => host === '127.0.0.1' || host === 'localhost' || host.endsWith('.localhost');

/**
 * Whether a navigation goes to a listener on this computer that is not one of the program's servers. An
 * address that cannot be read is taken for one; one to another computer, or of a scheme that reaches no port,
 * is not.
 */
export function isStrangerLoopback(url: unknown, isOwnPort: OwnPort): boolean {
  if (typeof url !== 'string') return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return true;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (!isLoopbackHostname(parsed.hostname)) return false;
  const port = parsed.port ? Number(parsed.port) : parsed.protocol === 'https:' ? 443 : 80;
  return !(isServersHost(parsed.hostname) && isOwnPort(port));
}

const originOf = (url: unknown) => {
  try {
    return new URL(String(url)).origin;
  } catch {
    return '(unreadable)';
  }
};

/**
 * Keeps the frames of a window's browser page from navigating to another listener on this computer: a page's
 * script could send the window's key, or a web app's cookie, to another account's port. Every document
 * request of each guarded session (the page's and each frame's of another site) is paused; one to a loopback
 * host whose port is not the program's is failed as blocked, and everything else goes on untouched.
 */
export class LoopbackNavigationGuard {
  private readonly sessions = new Set<string>();
  private toldUnguarded = false;
  private toldBlocked = false;

  constructor(
    private readonly pipe: DevtoolsPipe,
    private readonly isOwnPort: OwnPort,
    private readonly log: MarksLog,
  ) {
    pipe.on('event', (event: DevtoolsEvent) => this.onEvent(event));
    pipe.on('close', () => this.sessions.clear());
  }

  /**
   * Guards the navigations of a session. The command goes out at once, so whatever is sent on the session
   * next (its navigation, or the frame let go) comes after it, and nothing waits for its answer.
   */
  cover(sessionId: string): void {
    if (this.sessions.has(sessionId)) return;
    this.sessions.add(sessionId);
    this.pipe.send('Fetch.enable', DOCUMENT_REQUESTS, sessionId).catch((error: unknown) => {
      // A frame that went meanwhile has nothing to guard; a browser that refuses still shows a working window.
      if (!this.pipe.isClosed && this.sessions.has(sessionId)) this.tell('the window\'s navigations to other ports of this computer are not checked in its browser; the window works on', error);
    });
  }

  private onEvent(event: DevtoolsEvent): void {
    try {
      const { method, params, sessionId } = event;
      if (method === 'Target.detachedFromTarget') {
        this.sessions.delete(String(params.sessionId));
        return;
      }
      if (method !== 'Fetch.requestPaused' || sessionId === undefined || !this.sessions.has(sessionId)) return;
      const requestId = params.requestId;
      // Without its id a request cannot be answered, and the browser holds it alone.
      if (typeof requestId !== 'string') return;
      const url = (params.request as { url?: unknown } | null | undefined)?.url;
      let blocked = true;
      try {
        blocked = isStrangerLoopback(url, this.isOwnPort);
      } catch {
        // An answer is owed all the same: what could not be judged is not let through.
      }
      const answer = blocked ? this.pipe.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, sessionId) : this.pipe.send('Fetch.continueRequest', { requestId }, sessionId);
      // A frame gone meanwhile took its request with it.
      answer.catch(() => undefined);
      if (blocked && !this.toldBlocked) {
        this.toldBlocked = true;
        this.write('a frame of the window was kept from a port of this computer that is not the program\'s', { to: originOf(url) });
      }
    } catch {
      // A malformed event never reaches the pipe's reader.
    }
  }

  private tell(message: string, error: unknown): void {
    if (this.toldUnguarded) return;
    this.toldUnguarded = true;
    this.write(message, { error: error instanceof Error ? error.message : String(error) });
  }

  private write(message: string, details: Record<string, unknown>): void {
    try {
      this.log(message, details);
    } catch {
      // Logging a fault never adds one.
    }
  }
}
