/*
 * Reports a tap or long press on a card or link twice over: first as a log entry whose name
 * depends on the target and gesture, then as an event object for the host's handler. The id, the
 * link's url and a handler's error are wrapped for redaction in the log, while the host receives
 * the real values.
 */
import type { ElementRect } from '../plugins/linkClickPlugin';
import type { CardActionPayload, Gesture } from '../views/cardInteraction';
import { redacted, type EditorLogger } from './editorLog';
import type { ElementActionEvent, NoteEditorOptions } from './noteEditorOptions';

export type ElementActionPayload = CardActionPayload & { gesture?: Gesture; rect: ElementRect; link?: ElementActionEvent['link'] };

/**
 * Maps an audio card's action to its log event; the keys must match the action strings the card
 * sends.
 */
const AUDIO_ACTION_EVENTS: Record<string, string> = {
  'stop-recording': 'editorAudioRecordingStopRequested',
  'pause-recording': 'editorAudioRecordingPauseRequested',
  'resume-recording': 'editorAudioRecordingResumeRequested',
  'show-recording-detail': 'editorAudioRecordingDetailRequested',
  'show-audio-detail': 'editorAudioDetailRequested',
  'retry-audio-insight': 'editorAudioInsightRetryRequested',
  'stop-audio-insight': 'editorAudioInsightStopRequested',
};

function logElementAction(logger: EditorLogger, p: ElementActionPayload, gesture: Gesture): void {
  const id = redacted(p.id);
  switch (p.targetKind) {
    case 'external-card':
      if (gesture === 'longpress') {
        logger.log('externalCardLongPressDispatched', { id });
        // An empty card type is logged as unknown for a long press, while a click logs it as
        // given.
        logger.log('editorExternalCardLongPressed', { id, cardType: p.cardType || 'unknown' });
      } else logger.log('editorExternalCardClicked', { id, cardType: p.cardType });
      break;
    case 'file-card':
      logger.log(gesture === 'longpress' ? 'editorFileCardLongPressed' : 'editorFileCardClicked', { id });
      break;
    case 'audio': {
      const event = p.action ? AUDIO_ACTION_EVENTS[p.action] : undefined;
      // An audio action missing from the table writes no log entry but still reaches the host.
      if (event) logger.log(event, { id });
      break;
    }
    case 'link':
      logger.log('editorLinkClicked', { id, url: redacted(p.link?.url ?? ''), focusContext: p.link?.focusContext });
      break;
    default:
      break;
  }
}

/** Logs a tap or long press on a card or link and hands it to the host; a failing host handler is logged, not thrown. */
export function reportElementAction(p: ElementActionPayload, logger: EditorLogger, options: Pick<NoteEditorOptions, 'onElementAction'>): void {
  // A missing gesture counts as a click.
  const gesture: Gesture = p.gesture === 'longpress' ? 'longpress' : 'click';
  logElementAction(logger, p, gesture);
  const r = p.rect;
  // The rect is copied field by field, so the event holds a plain object with just these six
  // values.
  const event: ElementActionEvent = { targetKind: p.targetKind, id: p.id, rect: { top: r.top, left: r.left, right: r.right, bottom: r.bottom, width: r.width, height: r.height }, gesture };
  // Optional fields are added only when they hold something, so the host sees an absent key and
  // not an empty one.
  if (p.action) event.action = p.action;
  if (p.cardType) event.cardType = p.cardType;
  if (p.displaySize) event.displaySize = p.displaySize;
  if (p.link) event.link = { ...p.link };
  try {
    options.onElementAction?.(event);
  } catch (error) {
    logger.log('editorElementActionFailed', { targetKind: p.targetKind, error: redacted(error) });
  }
}
