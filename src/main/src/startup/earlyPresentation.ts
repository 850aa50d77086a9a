/*
 * Decides from the launch arguments, pending links, login state and flavor whether the start stays
 * hidden, waits for the runtime or shows the loading screen early, and records which rule decided.
 * The checks run in order of priority and the first match returns, so moving one changes the
 * result for launches that satisfy several. Links are scanned by a helper that can also be called
 * alone; it returns undefined when no link decides, and the flag checks follow.
 */
import type { ProductFlavorName } from '../platform/launch/earlyStartupState.js';
import { ARG_AUTO_LAUNCHED, ARG_COLDBOOT, ARG_FILE_TRANSFER, ARG_NAV, ARG_OSD, ARG_SCREENSHOT, DEEP_LINK_SCHEME, flagValue, hasAssistantLaunchArgs, hasFlag } from '../platform/launch/launchArgs.js';

export type EarlyVisibility = 'keep-hidden' | 'defer-runtime' | 'show-early-loading';
export type EarlySource =
  | 'windows-file-transfer'
  | 'auto-launch'
  | 'mac-file-transfer-service'
  | 'explicit-super-nerivo'
  | 'notification-action'
  | 'vantor-legacy'
  | 'screenshot'
  | 'normal';

export interface EarlyPresentationDecision {
  visibility: EarlyVisibility;
  source: EarlySource;
}

export interface EarlyPresentationInput {
  platform: NodeJS.Platform;
  argv: readonly string[];
  wasOpenedAtLogin: boolean;
  pendingOpenUrls: readonly string[];
  flavor: ProductFlavorName;
}

/**
 * Entries may be flags or plain words, for which the URL constructor throws; undefined lets
 * callers skip them.
 */
function parseUrl(entry: string): URL | undefined {
  try {
    return new URL(entry);
  } catch {
    return undefined;
  }
}

/** A request of the macOS file-transfer service arrives as `tolvex://file-transfer-service…`. */
export function isMacFileTransferServiceRequest(url: string): boolean {
  const u = parseUrl(url);
  // URL.protocol keeps its trailing colon, so DEEP_LINK_SCHEME must carry one too.
  return u !== undefined && u.protocol === DEEP_LINK_SCHEME && u.hostname === 'file-transfer-service';
}

export function decideExplicitLaunchPresentation(entries: readonly string[], flavor: ProductFlavorName): EarlyPresentationDecision | undefined {
  for (const entry of entries) {
    const u = parseUrl(entry);
    // Parsing alone is not enough: a Windows path such as C:\a.txt parses as a URL with protocol
    // "c:".
    if (!u || u.protocol !== DEEP_LINK_SCHEME) continue;
    if (u.hostname === 'super-nerivo') {
      // Closing needs no screen on either flavor, so this comes before the flavor choice.
      if (u.searchParams.get('action') === 'close') return { visibility: 'keep-hidden', source: 'explicit-super-nerivo' };
      return { visibility: flavor === 'generic' ? 'defer-runtime' : 'show-early-loading', source: 'explicit-super-nerivo' };
    }
    if (u.hostname === 'notification-action') return { visibility: 'defer-runtime', source: 'notification-action' };
  }
  return undefined;
}

export function decideEarlyPresentation(input: EarlyPresentationInput): EarlyPresentationDecision {
  const { argv, flavor } = input;
  if (input.platform === 'win32' && hasFlag(argv, ARG_FILE_TRANSFER)) return { visibility: 'keep-hidden', source: 'windows-file-transfer' };
  if (hasFlag(argv, ARG_AUTO_LAUNCHED) || input.wasOpenedAtLogin) return { visibility: 'keep-hidden', source: 'auto-launch' };
  if (input.pendingOpenUrls.some(isMacFileTransferServiceRequest)) return { visibility: 'keep-hidden', source: 'mac-file-transfer-service' };
  // Pending links go first, so one of them wins over a link in argv.
  const explicit = decideExplicitLaunchPresentation([...input.pendingOpenUrls, ...argv], flavor);
  if (explicit) return explicit;
  if (flavor === 'vantor-notebook') {
    // Must precede the next check: "--osd 0" also carries the flag tested there and would show the
    // loading screen.
    if (hasFlag(argv, ARG_COLDBOOT) || flagValue(argv, ARG_OSD) === '0') return { visibility: 'keep-hidden', source: 'vantor-legacy' };
    if (hasFlag(argv, ARG_OSD) || hasFlag(argv, ARG_NAV)) return { visibility: 'show-early-loading', source: 'vantor-legacy' };
  }
  const runtimeOrEarly: EarlyVisibility = flavor === 'generic' ? 'defer-runtime' : 'show-early-loading';
  if (hasFlag(argv, ARG_SCREENSHOT)) return { visibility: runtimeOrEarly, source: 'screenshot' };
  if (hasAssistantLaunchArgs(argv)) return { visibility: runtimeOrEarly, source: 'explicit-super-nerivo' };
  return { visibility: 'show-early-loading', source: 'normal' };
}
