// The standalone assistant window: its page query, and the coalescing of reveal-after-screenshot requests.

export const ASSISTANT_WINDOW_KIND = 'superNerivo';
export const ASSISTANT_STARTUP_ROLE = 'super-nerivo-standalone';
export const REVEAL_COALESCE_MS = 1500;

export interface AssistantLaunchOptions {
  route?: string;
  sessionId?: string;
  messageId?: string;
  targetDeviceId?: string;
  targetDeviceName?: string;
  targetSessionId?: string;
  targetSessionTitle?: string;
  draftPrompt?: string;
  source?: string;
  inspirationCardId?: string;
  conversationMode?: string;
  openSettings?: boolean;
  autoStartVoice?: boolean;
  pendingScreenshot?: boolean;
  revealAfterScreenshot?: boolean;
}

const TEXT_KEYS = ['route', 'sessionId', 'messageId', 'targetDeviceId', 'targetDeviceName', 'targetSessionId', 'targetSessionTitle', 'draftPrompt', 'source', 'inspirationCardId', 'conversationMode'] as const;
/**
 * `revealAfterScreenshot` is in neither list, so it does not reach the page query.
 */
const FLAG_KEYS = ['openSettings', 'autoStartVoice', 'pendingScreenshot'] as const;

/**
 * Unset values are left out instead of being written as empty strings: `{ route: 'newChat',
 * openSettings: true, autoStartVoice: false }` adds `route=newChat` and `openSettings=1` to the
 * two fixed entries.
 */
export function buildAssistantLaunchQuery(o: AssistantLaunchOptions, isVantorNotebook?: boolean): Record<string, string> {
  const q: Record<string, string> = { window: ASSISTANT_WINDOW_KIND, startupRole: ASSISTANT_STARTUP_ROLE };
  // Undefined omits the flavor, while false writes "generic".
  if (isVantorNotebook !== undefined) q.flavor = isVantorNotebook ? 'vantor-notebook' : 'generic';
  for (const key of TEXT_KEYS) {
    const v = o[key];
    if (typeof v === 'string' && v !== '') q[key] = v;
  }
  for (const key of FLAG_KEYS) if (o[key] === true) q[key] = '1';
  return q;
}

/** A request whose only set option is `revealAfterScreenshot`. */
export function isRevealOnlyRequest(o: AssistantLaunchOptions): boolean {
  // Undefined, false and empty strings count as not set, so `{ revealAfterScreenshot: true, route:
  // '' }` is still a pure reveal.
  const set = Object.entries(o).filter(([, v]) => v !== undefined && v !== false && v !== '');
  return set.length === 1 && set[0]![0] === 'revealAfterScreenshot' && set[0]![1] === true;
}

export interface AssistantOpenDeps {
  isVantorNotebook: boolean;
  /** Opens the standalone window with the options. */
  openWindow: (options: AssistantLaunchOptions) => Promise<{ success: boolean; error?: string }>;
  now?: () => number;
  coalesceMs?: number;
}

export function createAssistantWindowOpener(d: AssistantOpenDeps) {
  let inFlight: Promise<{ success: boolean; error?: string }> | undefined;
  let lastReveal: number | undefined;
  const now = d.now ?? Date.now;
  return function openAssistantWindow(options: AssistantLaunchOptions): Promise<{ success: boolean; error?: string }> {
    // Coalescing applies to pure reveals on this one flavor. A request with content must open the
    // window, or its options would be lost.
    if (!d.isVantorNotebook || !isRevealOnlyRequest(options)) return d.openWindow(options);
    // A concurrent reveal gets the same promise, including its failure.
    if (inFlight) return inFlight;
    // With the default interval and a reveal that succeeded at 10,000, a request at 11,499 reports
    // success without opening anything, and one at 11,500 opens the window.
    if (lastReveal !== undefined && now() - lastReveal < (d.coalesceMs ?? REVEAL_COALESCE_MS)) return Promise.resolve({ success: true });
    const open = d
      .openWindow(options)
      .then((result) => {
        // The interval starts when the open completes, and only on success, so a failed reveal can
        // be retried at once.
        if (result.success) lastReveal = now();
        return result;
      })
      .finally(() => {
        if (inFlight === open) inFlight = undefined;
      });
    inFlight = open;
    return open;
  };
}
