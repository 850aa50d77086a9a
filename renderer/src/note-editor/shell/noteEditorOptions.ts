/*
 * Types only, so nothing here runs: they describe what passes between the editor and the page that
 * embeds it. NoteEditorOptions gathers the target element, the starting value and the callbacks,
 * and its hostBridge holds the calls the editor makes out to its host. Events, viewport state and
 * limit reports travel the other way, as arguments of the optional on… callbacks.
 */
import type { EditorStateSnapshot } from '../commands/toolbarState';
import type { DropPayload } from '../plugins/cardDropPlugin';
import type { LazyBlockScheduler } from '../plugins/lazyBlocksPlugin';
import type { LimitReport } from '../plugins/changeCauseLimitsPlugin';
import type { ElementRect } from '../plugins/linkClickPlugin';
import type { ClipboardHost } from '../plugins/noteClipboard';
import type { AttachmentRef, AttachmentStatusRecord } from '../stores/attachmentStatusController';
import type { RecordPayload } from '../stores/keyedListeners';
import type { TitleLimitReport } from '../title/NoteTitleEditor';
import type { Gesture } from '../views/cardInteraction';
import type { MediaHostBridge } from '../views/cardViewContext';
import type { CustomRenderers } from '../views/externalCardView';
import type { ExternalCardRef } from '../views/externalCardStore';
import type { EditorLoggerHandlers } from './editorLog';
import type { NoteEditorValue } from './noteEditorValue';

/**
 * The hooks declared here are all optional, so a caller has to allow for a host that supplies none
 * of them.
 */
export interface NoteEditorHostBridge extends MediaHostBridge, ClipboardHost {
  getCapabilities?: () => unknown;
  loggerHandlers?: EditorLoggerHandlers;
  setGestureScrollLocked?: (locked: boolean) => void;
  requestCards?: (refs: ExternalCardRef[]) => void;
  dispatchAction?: (action: unknown) => void;
  /**
   * Unlike the other request hooks, this one may answer at once by returning a payload; a host
   * that returns nothing can deliver the statuses later.
   */
  requestAttachmentStatuses?: (refs: AttachmentRef[]) => RecordPayload<AttachmentStatusRecord> | void;
  requestAudioInsights?: (ids: string[]) => void;
  requestFileCards?: (ids: string[]) => void;
  requestFileInsights?: (ids: string[]) => void;
}

export interface ElementActionEvent {
  targetKind: string;
  id: string;
  rect: ElementRect;
  gesture: Gesture;
  action?: string;
  cardType?: string;
  displaySize?: string;
  link?: { url: string; label: string; focusContext: string };
}

export interface ViewportState {
  isAtTop: boolean;
  isAtBottom: boolean;
  isAtContentTop: boolean;
  topInsetScrollTop: number;
}

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * Both inset groups are partial, so a reader must settle on a value for a side left out.
 */
export interface LayoutInsets {
  safeAreaInsets?: Partial<Insets>;
  contentInsets?: Partial<Insets>;
  topReservedHeight?: number;
}

export interface NoteEditorOptions {
  target: HTMLElement;
  initialValue?: NoteEditorValue;
  readOnly?: boolean;
  hostBridge?: NoteEditorHostBridge;
  /** Every change the user makes, as the whole value. */
  onChange?: (value: NoteEditorValue) => void;
  onEditorStateChange?: (snapshot: EditorStateSnapshot) => void;
  onElementAction?: (event: ElementActionEvent) => void;
  onViewportStateChange?: (state: ViewportState) => void;
  onMarkdownCharLimitExceeded?: (report: LimitReport) => void;
  onAttachmentLimitExceeded?: (report: LimitReport) => void;
  onSubNoteLimitExceeded?: (report: LimitReport) => void;
  onTitleLimitExceeded?: (report: TitleLimitReport) => void;
  onAudioRemovalBlocked?: () => void;
  /**
   * Returns a boolean where the other callbacks return nothing, so a handler must give an explicit
   * answer.
   */
  onDropInsert?: (payload: DropPayload) => boolean;
  enableCardDrag?: boolean;
  customRenderers?: CustomRenderers;
  /** When the blocks of a long note left for later are built; the page's frames and idle time by default. */
  lazyBlockScheduler?: LazyBlockScheduler;
}

/**
 * Only `type` has a known shape; the other fields are unknown and need narrowing before use.
 */
export type NativeCommand = { type: string } & Record<string, unknown>;
