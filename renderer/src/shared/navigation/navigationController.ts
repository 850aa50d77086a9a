export type MainView = 'agent' | 'myFiles' | 'scheduledTasks' | 'fileTransfer' | 'interconnect' | 'settings';
export type NavigationReason = 'normal' | 'reveal-assistant';

/** The main view that hosts a workspace view. */
export function hostOfWorkspace(view: string): MainView {
  switch (view) {
    case 'deviceLink':
    case 'knowledgeBase':
    case 'aiSearch':
    case 'inspiration':
      return 'agent';
    case 'myFiles':
    case 'scheduledTasks':
    case 'fileTransfer':
      return view;
    default:
      return 'interconnect';
  }
}

/** Where a remote-control route leads inside the device-link workspace. */
export interface RemoteControlTarget {
  deviceId: string;
  deviceName?: string;
  sessionId?: string;
  sessionTitle?: string;
  messageId?: string;
}

/** The route that opens the device-link workspace, at a device and session when it names one. */
export const REMOTE_CONTROL_ROUTE = 'remoteControl';

export interface ShellNavigationActions {
  setMainView(view: MainView): void;
  /** `route` names the remote-control route when it led here, with or without a target. */
  showWorkspace(view: string, target?: RemoteControlTarget, route?: typeof REMOTE_CONTROL_ROUTE): void;
  showFullChat(): void;
  setAssistantCollapsed(collapsed: boolean, reason?: string): void;
}

export interface NavigationController {
  setAssistantCollapsed(collapsed: boolean, reason?: string): void;
  navigateToMainView(view: MainView, reason?: NavigationReason): void;
  navigateToWorkspace(view: string, reason?: NavigationReason, target?: RemoteControlTarget): void;
  navigateToFullChat(reason?: NavigationReason): void;
  /** Takes over the shell's state of the render, so outside changes are picked up. */
  sync(mainView: MainView, assistantCollapsed: boolean): void;
}

/** Keeps the main view and the assistant rail consistent across navigations. */
export function createNavigationController(mainView: MainView, assistantCollapsed: boolean, actions: ShellNavigationActions): NavigationController {
  let lastView = mainView;
  let lastCollapsed = assistantCollapsed;
  const setAssistantCollapsed = (collapsed: boolean, reason?: string) => {
    if (collapsed === lastCollapsed && reason === undefined) return;
    lastCollapsed = collapsed;
    actions.setAssistantCollapsed(collapsed, reason);
  };
  const prepare = (view: MainView, reason: NavigationReason) => {
    // The target goes along as the reason, so the shell always hears of the expansion.
    if (reason === 'reveal-assistant') setAssistantCollapsed(false, view);
    lastView = view;
  };
  return {
    setAssistantCollapsed,
    navigateToMainView(view, reason = 'normal') {
      prepare(view, reason);
      actions.setMainView(view);
    },
    navigateToWorkspace(view, reason = 'normal', target) {
      if (view === REMOTE_CONTROL_ROUTE) {
        prepare(hostOfWorkspace('deviceLink'), reason);
        if (target && typeof target.deviceId === 'string' && target.deviceId !== '') actions.showWorkspace('deviceLink', target, REMOTE_CONTROL_ROUTE);
        else actions.showWorkspace('deviceLink', undefined, REMOTE_CONTROL_ROUTE);
        return;
      }
      prepare(hostOfWorkspace(view), reason);
      actions.showWorkspace(view);
    },
    navigateToFullChat(reason = 'normal') {
      prepare('agent', reason);
      actions.showFullChat();
    },
    sync(view, collapsed) {
      lastView = view;
      lastCollapsed = collapsed;
    },
  };
}
