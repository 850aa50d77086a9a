/*
 * Turns a click on a notification into a visible result: a session opened in the right window or
 * view, or an error toast. The click payload is checked first, then the session is looked up, its
 * facts are handed to `decideNotificationRoute`, and the chosen route is carried out. Everything
 * outside the decision goes through `OpenSessionDeps`, so the flow holds no state of its own.
 * Lookup and load failures and exceptions in the steps end in the same toast helper.
 */
import { getRendererLog as rendererLog } from '../shared/services/rendererLogBatcher';
import { ACCOUNT_ALL, ASSISTANT_RAIL_HOSTS, assistantSessionStorageKey, decideNotificationRoute, type AssistantRouteOptions } from './notificationRoutes';
import type { NavigationController } from '../shared/navigation/navigationController';
import type { ToastOptions, ToastType } from '../shared/state/appSlice';

export interface OpenSessionDeps {
  getSession: (id: string) => Promise<unknown>;
  loadSession: (id: string) => Promise<unknown>;
  currentMainSessionId: () => string | null | undefined;
  activate: () => Promise<void> | void;
  toast: (message: string, type: ToastType, duration: number, options: ToastOptions) => void;
  t: (key: string) => string;
  navigation: () => NavigationController;
  openAssistantWindow: (options: AssistantRouteOptions) => Promise<unknown> | void;
  storage: Pick<Storage, 'setItem'>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
/**
 * Turns an empty string into undefined, so the route decision sees a blank field as an absent one.
 */
const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined);

/** Opens the place that a clicked notification names. */
export async function handleNotificationAction(action: unknown, d: OpenSessionDeps): Promise<void> {
  // Other actions and malformed payloads end here silently, before any log entry, toast or window
  // change.
  if (!isRecord(action) || action.action !== 'open-session' || typeof action.sessionId !== 'string' || !action.sessionId) return;
  const sessionId = action.sessionId;
  // The window is activated before the toast is raised, so the message appears in a window the
  // user has already been brought to.
  const fail = async (key: string) => {
    await d.activate();
    d.toast(d.t(key), 'error', 5000, { dedupe: true });
  };
  rendererLog().info('[App] Notification clicked, opening session:', sessionId);
  try {
    let facts: { deviceId?: string; sessionKind?: string; agentName?: string } = {};
    // ACCOUNT_ALL is not looked up as a session: it goes to the route decision with no facts at
    // all.
    if (sessionId !== ACCOUNT_ALL) {
      const reply = await d.getSession(sessionId).catch(() => undefined);
      // A reply without a `success` field is accepted; only an explicit false rejects it. A
      // rejected lookup has become undefined by now and so fails the same check.
      const session = isRecord(reply) && reply.success !== false && isRecord(reply.session) ? reply.session : undefined;
      if (!session) return void (await fail('notificationSessionMissing'));
      facts = { deviceId: text(session.deviceId), sessionKind: text(session.sessionKind), agentName: text(session.agentName) };
    }
    // Read after the lookup has finished, so the decision compares against the session open now
    // and not the one open at the click.
    const currentMainSessionId = d.currentMainSessionId();
    const route = decideNotificationRoute({ sessionId, currentMainSessionId, ...facts });
    rendererLog().info('[App] Notification session route resolved', { sessionId, currentMainSessionId, sessionKind: facts.sessionKind, agentName: facts.agentName, routeKind: route.kind, ...(route.kind === 'super-nerivo' ? { route: route.options.route } : {}) });
    switch (route.kind) {
      case 'super-nerivo':
        // The route opens its own window, so the main window is not activated here.
        await d.openAssistantWindow(route.options);
        return;
      case 'assistant-rail': {
        // Loaded before anything is stored or navigated, so a session that cannot be loaded leaves
        // the present view and the stored id as they were.
        const loaded = await d.loadSession(route.sessionId).catch(() => undefined);
        if (!loaded) return void (await fail('notificationSessionMissing'));
        const host = ASSISTANT_RAIL_HOSTS[route.agentName];
        if (!host) return void (await fail('notificationAssistantSessionUnsupported'));
        // Stored ahead of the navigation, so code that runs because of the navigation already
        // finds the new id. If storage refuses the write, the exception goes to the catch below
        // and no navigation happens.
        d.storage.setItem(assistantSessionStorageKey(route.agentName), route.sessionId);
        if (host.kind === 'workspace') d.navigation().navigateToWorkspace(host.view, 'reveal-assistant');
        else d.navigation().navigateToMainView(host.view, 'reveal-assistant');
        // Comes last, so the window is brought forward with the navigation already requested.
        await d.activate();
        return;
      }
      case 'unsupported-assistant':
        return void (await fail('notificationAssistantSessionUnsupported'));
      case 'stay-main':
        await d.activate();
        return;
    }
  } catch (error) {
    rendererLog().error('[App] Failed to handle notification open-session:', error);
    await fail('notificationSessionMissing');
  }
}
