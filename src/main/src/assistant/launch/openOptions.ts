// The launch options every request to show the assistant carries, and the two properties read from them.
import type { AssistantLaunchOptions } from './assistantLaunch.js';

export type SuperNerivoOpenOptions = AssistantLaunchOptions & { launcherSessionId?: string };

/** The holder of the options still waiting to be delivered, shared by the router and the launcher lifecycle. */
export interface PendingOptionsRef {
  current: SuperNerivoOpenOptions | null;
}

/** Any option other than `revealAfterScreenshot` has a value. */
export function carriesContent(options: SuperNerivoOpenOptions): boolean {
  return Object.entries(options).some(([key, value]) => key !== 'revealAfterScreenshot' && value !== undefined && value !== null);
}

export function isPureReveal(options: SuperNerivoOpenOptions): boolean {
  return Boolean(options.revealAfterScreenshot) && !carriesContent(options);
}

/** The window as the launch code moves it about. */
export interface LaunchWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  webContents: { send(channel: string, payload?: unknown): void };
}

export const SUPER_NERIVO_EVENTS = {
  route: 'superNerivoWindow:route',
  openRequested: 'superNerivoWindow:openRequested',
  hidden: 'superNerivoWindow:hidden',
  listenersReady: 'superNerivoWindow:openRequestListenersReady',
  /** The standalone window's page listens for route events from now on. */
  routeListenersReady: 'superNerivoWindow:routeListenersReady',
} as const;

export const SUPER_NERIVO_ROOT = 'superNerivo';
