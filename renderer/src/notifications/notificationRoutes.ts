/*
 * Decides where a notification leads, without doing any of it: each function takes plain facts and
 * returns a tagged object for the caller to act on. Because nothing here touches windows, storage
 * or navigation, the order of the checks is the whole logic. That order matters, since one session
 * can satisfy several conditions at once.
 */
import type { MainView } from '../shared/navigation/navigationController';

/**
 * Stands in the place of a session id or a device id; either one is enough to route to deviceLink.
 */
export const ACCOUNT_ALL = 'ACCOUNT_ALL';

export type AssistantRouteOptions = { route: 'deviceLink' } | { route: 'history'; sessionId: string };

export type NotificationRoute =
  | { kind: 'assistant-rail'; sessionId: string; agentName: string }
  | { kind: 'unsupported-assistant'; agentName?: string }
  | { kind: 'stay-main' }
  | { kind: 'super-nerivo'; options: AssistantRouteOptions };

/** The assistants that the main window shows in a rail, and the view that hosts each. */
export const ASSISTANT_RAIL_HOSTS: Readonly<Record<string, { kind: 'workspace'; view: string } | { kind: 'main'; view: MainView }>> = {
  interconnectagent: { kind: 'workspace', view: 'deviceLink' },
  findagent: { kind: 'workspace', view: 'aiSearch' },
  noteagent: { kind: 'workspace', view: 'scrivo' },
  filetransferagent: { kind: 'main', view: 'fileTransfer' },
};

/**
 * Keyed by agent name, so each assistant's rail remembers its own session.
 */
export const assistantSessionStorageKey = (agentName: string) => `tolvex.assistantRail.currentSession.${agentName}`;

export interface RouteFacts {
  sessionId: string;
  currentMainSessionId: string | null | undefined;
  deviceId?: string;
  sessionKind?: string;
  agentName?: string;
}

export function decideNotificationRoute(f: RouteFacts): NotificationRoute {
  // Comes before the on-screen check: an assistant session belongs in its rail even if its id
  // equals the current main session.
  if (f.sessionKind === 'awareagent') {
    return f.agentName && ASSISTANT_RAIL_HOSTS[f.agentName] ? { kind: 'assistant-rail', sessionId: f.sessionId, agentName: f.agentName } : { kind: 'unsupported-assistant', agentName: f.agentName };
  }
  if (f.sessionId === f.currentMainSessionId) return { kind: 'stay-main' };
  if (f.sessionId === ACCOUNT_ALL || f.deviceId === ACCOUNT_ALL) return { kind: 'super-nerivo', options: { route: 'deviceLink' } };
  return { kind: 'super-nerivo', options: { route: 'history', sessionId: f.sessionId } };
}

export interface ReceivedGroupTask {
  sessionId?: string;
  taskId?: string;
  leaderDeviceName?: string;
  leaderDeviceId?: string;
}

export type GroupTaskDecision = { kind: 'ignore' } | { kind: 'jump'; sessionId: string } | { kind: 'noop' } | { kind: 'badgeOnly'; sessionId: string; taskId: string; fromDeviceName: string };

export function decideReceivedGroupTask(task: ReceivedGroupTask, autoJump: boolean, mainView: MainView, currentSessionId: string | null | undefined, fallbackDeviceLabel: string): GroupTaskDecision {
  if (!task.sessionId) return { kind: 'ignore' };
  // Jumping wins over the on-screen check, so a task for the session already shown still answers
  // 'jump'.
  if (autoJump) return { kind: 'jump', sessionId: task.sessionId };
  if (mainView === 'agent' && currentSessionId === task.sessionId) return { kind: 'noop' };
  // `||` rather than `??`, so a blank name is passed over too: '  ' trims to an empty string and
  // the device id 'd1' is used.
  const name = task.leaderDeviceName?.trim() || task.leaderDeviceId || fallbackDeviceLabel;
  return { kind: 'badgeOnly', sessionId: task.sessionId, taskId: task.taskId ?? '', fromDeviceName: name };
}
