// The notice a post-action flow raises on this PC, or on the devices it names.
import { createLogger, type Logger } from '@tolvex/base';
import { errorText, type NotificationSender } from './notificationHandlerPorts.js';

export interface PostActionNotificationRequest {
  title: string;
  body?: string;
  /**
   * The intersection keeps the three names as editor suggestions while still accepting any other
   * string.
   */
  priority?: 'high' | 'normal' | 'low' | (string & {});
  targetDevices?: string[];
  sessionId?: string;
}

export interface PostActionNotifier {
  send(request: PostActionNotificationRequest): Promise<void>;
}

export interface PostActionNotifierDeps {
  getCoordinator: () => NotificationSender;
  log?: Logger;
}

export const POST_ACTION_TEXTS = {
  initFailed: '[postAction-notify] NotificationCoordinator init failed',
  dispatching: '[postAction-notify] dispatching to NotificationCoordinator',
  rejected: '[postAction-notify] coordinator.send rejected',
  resolved: '[postAction-notify] coordinator.send resolved',
} as const;

/**
 * Nothing is looked up until send runs, so the notifier can be created before the coordinator
 * exists.
 */
export function createPostActionNotifier(deps: PostActionNotifierDeps): PostActionNotifier {
  const log = deps.log ?? createLogger('A2A');
  return {
    async send(request) {
      let coordinator: NotificationSender;
      // Kept apart from the sending below so that a coordinator that can't be obtained is logged
      // as such and not as a rejected send.
      try {
        coordinator = deps.getCoordinator();
      } catch (error) {
        log.error(POST_ACTION_TEXTS.initFailed, { error: errorText(error) });
        // Logged and passed on: the calling flow still learns that no notice was raised.
        throw error;
      }
      log.info(POST_ACTION_TEXTS.dispatching, {
        titlePreview: request.title,
        bodyLen: request.body?.length ?? 0,
        sessionId: request.sessionId ?? null,
        hasOnClick: Boolean(request.sessionId),
        targetDeviceCount: request.targetDevices?.length ?? 0,
      });
      try {
        // A missing body becomes empty text and a missing priority normal. Without targetDevices
        // the key is left out, but an empty list is passed on as given. Only a non-empty session
        // id makes the notice clickable.
        await coordinator.send({
          title: request.title,
          body: request.body ?? '',
          platforms: ['system'],
          priority: request.priority ?? 'normal',
          ...(request.targetDevices ? { targetDevices: request.targetDevices } : {}),
          source: 'local',
          ...(request.sessionId ? { onClick: 'open-session', actionData: { sessionId: request.sessionId } } : {}),
        });
      } catch (error) {
        log.error(POST_ACTION_TEXTS.rejected, { error: errorText(error), sessionId: request.sessionId ?? null });
        throw error;
      }
      // Reached only after the coordinator's promise resolved; a rejection has left through the
      // catch above.
      log.info(POST_ACTION_TEXTS.resolved);
    },
  };
}
