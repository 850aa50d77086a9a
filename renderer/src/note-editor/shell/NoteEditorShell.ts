import { EditorState, PluginKey, TextSelection } from 'prosemirror-state';
import { EditorView } from 'prosemirror-view';
import { imageBlock, type ImageInfo, type NewImage } from '../commands/imageCommands';
import { NoteBodyEditor } from '../commands/NoteBodyEditor';
import { computeEditorSnapshot, type EditorStateSnapshot, type NoteToolbarState } from '../commands/toolbarState';
import type { AlignTarget, BlockTypeName } from '../commands/formattingCommands';
import type { ListKind } from '../commands/listTogglePlan';
import { parseNoteMarkdown } from '../markdown/parseNoteMarkdown';
import { buildCardUrl, type ImageDisplaySize } from '../model/cardUrls';
import { noteSchema } from '../model/noteSchema';
import type { DropPayload } from '../plugins/cardDropPlugin';
import { buildAllBlocks, type LazyBlockScheduler } from '../plugins/lazyBlocksPlugin';
import type { LimitReport, SuspiciousDeletionReport } from '../plugins/changeCauseLimitsPlugin';
import type { ElementRect, LinkUpdateResult } from '../plugins/linkClickPlugin';
import type { ClipboardHost } from '../plugins/noteClipboard';
import { normalizeSearchQuery, type SearchHighlightState } from '../plugins/searchHighlightPlugin';
import { AttachmentStatusController, type AttachmentRef, type AttachmentStatusRecord } from '../stores/attachmentStatusController';
import { AudioRecordingSessionController } from '../stores/audioRecordingSessionController';
import type { CapabilityRegistry } from '../stores/editorCapabilities';
import { FileCardController } from '../stores/fileCardController';
import { AudioInsightController, FileInsightController } from '../stores/insightControllers';
import type { RecordPayload } from '../stores/keyedListeners';
import { getEditorTextCatalogue } from '../texts/editorTextCatalogue';
import { metaLineItems, NoteWordCounter, renderMetaLine } from '../title/metaLine';
import { NoteTitleEditor, type TitleLimitReport } from '../title/NoteTitleEditor';
import { getUiDirectionHolder } from '../title/uiDirection';
import { isMarkedKeptActive, type CardActionPayload, type Gesture } from '../views/cardInteraction';
import type { MediaHostBridge } from '../views/cardViewContext';
import type { CustomRenderers } from '../views/externalCardView';
import { ExternalCardStore, type ExternalCardRef } from '../views/externalCardStore';
import { PlaybackCoordinator } from '../views/playbackCoordinator';
import { buildBodyPlugins } from './bodyPlugins';
import { loadCapabilities } from './editorCapabilitySet';
import { EditorLogger, redacted, type EditorLoggerHandlers } from './editorLog';
import { GestureScrollLock } from './gestureScrollLock';
import { buildNodeViews } from './nodeViewTable';
import { normalizeColorScheme, normalizeFlag, normalizeLabels, normalizeText, normalizeValue, type NoteEditorValue, type NoteMetadata } from './noteEditorValue';
import { newPendingSession, parsePendingImageUpdateContext, parsePendingRecordingSessions, type PendingImageUpdateContext, type PendingRecordingSession } from './pendingRecordingSessions';

export interface NoteEditorHostBridge extends MediaHostBridge, ClipboardHost {
  getCapabilities?: () => unknown;
  loggerHandlers?: EditorLoggerHandlers;
  setGestureScrollLocked?: (locked: boolean) => void;
  requestCards?: (refs: ExternalCardRef[]) => void;
  dispatchAction?: (action: unknown) => void;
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
  onDropInsert?: (payload: DropPayload) => boolean;
  enableCardDrag?: boolean;
  customRenderers?: CustomRenderers;
  /** When the blocks of a long note left for later are built; the page's frames and idle time by default. */
  lazyBlockScheduler?: LazyBlockScheduler;
}

export type NativeCommand = { type: string } & Record<string, unknown>;

const CAPABILITY_FLAGS = Object.freeze([
  'canToggleChecklist', 'canToggleHighlight', 'canToggleH1', 'canToggleH2', 'canToggleH3', 'canToggleH4', 'canToggleH5', 'canToggleH6',
  'canToggleBold', 'canToggleItalic', 'canToggleUnderline', 'canToggleStrike', 'canToggleBulletList', 'canToggleOrderedList',
  'canInsertImage', 'canInsertAudio', 'canImportAudio', 'canInsertFile', 'canInsertHorizontalRule', 'canToggleQuote',
  'canAlignStart', 'canAlignCenter', 'canAlignEnd', 'canIncreaseIndent', 'canDecreaseIndent', 'canToggleCode', 'canToggleCodeBlock',
] as const satisfies ReadonlyArray<keyof NoteToolbarState>);

const BAND_MARGIN = 16;
const KEEP_VISIBLE_DELAY_MS = 50;
const REFLOW_SUPPRESS_MS = 400;
const SEARCH_META = 'bodySearchQuery';
const searchKey = new PluginKey<SearchHighlightState>('bodySearch');

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The editing surface of one note: title, meta line and body, driven by the host's values and commands. */
export class NoteEditorShell {
  readonly root: HTMLElement;
  readonly scroller: HTMLElement;
  readonly body: NoteBodyEditor;
  readonly title: NoteTitleEditor;
  readonly capabilities: CapabilityRegistry;
  readonly externalCards: ExternalCardStore;
  readonly attachments: AttachmentStatusController;
  readonly audioInsights: AudioInsightController;
  readonly files: FileCardController;
  readonly fileInsights: FileInsightController;
  private readonly recordings = new AudioRecordingSessionController();
  private readonly playback = new PlaybackCoordinator();
  private readonly logger: EditorLogger;
  private readonly scrollLock: GestureScrollLock;
  private readonly metaLine: HTMLElement;
  private readonly titleHost: HTMLElement;
  private readonly sessions = new Map<string, PendingRecordingSession>();
  private readonly contexts: { audio?: { pos: number }; image?: { pos: number }; file?: { pos: number }; imageUpdate?: PendingImageUpdateContext } = {};
  private metadata: NoteMetadata;
  private markdown = '';
  private readonly words = new NoteWordCounter();
  private hasValue = false;
  private readOnly: boolean;
  private titleEditPending = false;
  private editingDescription = false;
  private lastSnapshot: EditorStateSnapshot | null = null;
  private lastSentSnapshot = '';
  private lastViewport = '';
  private suppressUntil = 0;
  private keepVisibleTimer: ReturnType<typeof setTimeout> | undefined;
  private keepVisibleFrame: number | undefined;
  private caretMemory: { head: number; top: number } | null = null;
  private readonly cleanups: Array<() => void> = [];
  private destroyed = false;
  private openingValue = false;

  constructor(private readonly options: NoteEditorOptions) {
    const host = options.hostBridge ?? {};
    const doc = options.target.ownerDocument;
    this.logger = new EditorLogger(() => this.options.hostBridge?.loggerHandlers);
    this.readOnly = options.readOnly === true;
    this.capabilities = loadCapabilities(host.getCapabilities?.bind(host), this.logger);
    this.scrollLock = new GestureScrollLock({ setGestureScrollLocked: (l) => host.setGestureScrollLocked?.(l), window: doc.defaultView ?? undefined });
    this.externalCards = new ExternalCardStore({ requestCards: (refs) => host.requestCards?.(refs), dispatchAction: (a) => host.dispatchAction?.(a) });
    this.attachments = new AttachmentStatusController({ requestStatuses: (refs) => host.requestAttachmentStatuses?.(refs) });
    this.audioInsights = new AudioInsightController({ requestInsights: (ids) => host.requestAudioInsights?.(ids) });
    this.files = new FileCardController({ requestCards: (ids) => host.requestFileCards?.(ids) });
    this.fileInsights = new FileInsightController({ requestInsights: (ids) => host.requestFileInsights?.(ids) });

    this.root = doc.createElement('div');
    this.root.className = 'note-editor-root';
    this.scroller = doc.createElement('div');
    this.scroller.className = 'note-editor-scroll';
    this.titleHost = doc.createElement('div');
    this.titleHost.className = 'note-editor-title';
    this.metaLine = doc.createElement('div');
    this.metaLine.className = 'note-editor-meta';
    const bodyHost = doc.createElement('div');
    bodyHost.className = 'note-editor-body';
    this.scroller.append(this.titleHost, bodyHost);
    this.root.append(this.scroller);
    options.target.append(this.root);

    const initial = normalizeValue(options.initialValue ?? {});
    this.metadata = initial.metadata;
    const texts = getEditorTextCatalogue();
    this.title = new NoteTitleEditor({
      target: this.titleHost,
      initialText: options.initialValue ? initial.metadata.title : '',
      getPlaceholder: () => texts.text('wv_note_editor_title_placeholder'),
      readOnly: this.readOnly,
      handlers: {
        onInput: (t) => {
          this.titleEditPending = true;
          this.metadata = { ...this.metadata, title: t };
          this.hasValue = true;
          this.emitChange();
        },
        onBlur: () => {
          this.titleEditPending = false;
        },
        onLeaveToBody: (reason) => (reason === 'enter' ? this.body.focusStart() : this.body.view.focus()),
        onLimitExceeded: (r) => options.onTitleLimitExceeded?.(r),
      },
    });

    const ctx = {
      host,
      logger: this.logger,
      texts,
      isReadOnly: () => this.readOnly,
      report: (p: CardActionPayload & { gesture: Gesture; rect: ElementRect }) => this.reportElementAction(p),
      trace: (scope: string, event: string, detail: Record<string, unknown>) => this.logger.debug(scope, event, detail),
      scrollLock: this.scrollLock,
    };
    let body: NoteBodyEditor | undefined;
    const view: EditorView = new EditorView(bodyHost, {
      state: EditorState.create({ doc: parseNoteMarkdown(''), plugins: this.plugins(host) }),
      nodeViews: buildNodeViews({
        ctx,
        capabilities: this.capabilities,
        playback: this.playback,
        attachments: this.attachments,
        recordings: this.recordings,
        audioInsights: this.audioInsights,
        files: { card: this.files, insight: this.fileInsights },
        externalCards: this.externalCards,
        customRenderers: options.customRenderers,
        scrollLock: this.scrollLock,
        suppressReflow: () => this.suppressReflow(),
        setImageDescription: (target, t) => this.body.setImageDescription(target, t),
        onDescriptionEditStateChange: (editing) => {
          this.editingDescription = editing;
          this.sendSnapshot();
        },
        isOpeningNote: () => this.openingValue,
      }),
      dispatchTransaction: (tr) => body!.handleTransaction(tr),
    });
    body = new NoteBodyEditor({
      view,
      onChange: (md) => {
        this.markdown = md;
        this.hasValue = true;
        this.renderMeta();
        this.emitChange();
        this.scheduleKeepVisible();
      },
      onSuppressReflow: () => this.suppressReflow(),
      pauseActivePlayback: () => this.playback.pauseActive(),
      outsideFocusGuard: () => this.isCardTouchActive(),
    });
    this.body = body;

    if (options.initialValue) this.applyValue(initial, false);
    else this.renderMeta();
    this.applyTheme(this.metadata);
    const direction = getUiDirectionHolder();
    this.root.dir = direction.getDirection();
    this.cleanups.push(direction.subscribe((d) => (this.root.dir = d)));
    const onScroll = () => this.sendViewportState();
    this.scroller.addEventListener('scroll', onScroll, { passive: true });
    this.cleanups.push(() => this.scroller.removeEventListener('scroll', onScroll));
    const ResizeObs = doc.defaultView?.ResizeObserver;
    if (ResizeObs) {
      const ro = new ResizeObs(() => {
        this.observeCaretShift();
        this.sendViewportState();
      });
      ro.observe(view.dom);
      this.cleanups.push(() => ro.disconnect());
    }
    this.sendViewportState();
  }

  private plugins(host: NoteEditorHostBridge) {
    const o = this.options;
    return buildBodyPlugins({
      onLeaveToTitle: () => this.title.focusAtEnd(),
      isReadOnly: () => this.readOnly,
      onAudioRemovalBlocked: o.onAudioRemovalBlocked,
      onElementAction: (kind, id, rect, report) => this.reportElementAction({ targetKind: kind, id, rect, gesture: report.gesture, link: report.link }),
      onMarkdownCharLimitExceeded: o.onMarkdownCharLimitExceeded,
      onAttachmentLimitExceeded: o.onAttachmentLimitExceeded,
      onSubNoteLimitExceeded: o.onSubNoteLimitExceeded,
      onSuspiciousMarkdownDeletion: (r: SuspiciousDeletionReport) =>
        this.logger.log('editorSuspiciousMarkdownDeletionDetected', {
          previousMarkdownLength: r.previousMarkdownLength,
          nextMarkdownLength: r.nextMarkdownLength,
          deletedLength: r.deletedLength,
          deletedRatioPercent: r.deletedRatioPercent,
          causeSource: r.cause.source,
          causeType: r.cause.type,
        }),
      enableCardDrag: o.enableCardDrag,
      gestureScrollLock: this.scrollLock,
      getVisibleViewportRect: () => this.band(),
      onDropInsert: o.onDropInsert,
      onSnapshot: (s) => {
        this.lastSnapshot = s;
        this.sendSnapshot();
      },
      isCardTouchActive: () => this.isCardTouchActive(),
      clipboardHost: host,
      searchKey,
      searchMeta: SEARCH_META,
      lazyBlockScheduler: o.lazyBlockScheduler,
    });
  }

  private isCardTouchActive(): boolean {
    return !!this.body && isMarkedKeptActive(this.body.view);
  }

  // ---- value ----

  getValue(): NoteEditorValue | undefined {
    if (!this.hasValue) return undefined;
    return { metadata: { ...this.metadata, labels: [...this.metadata.labels] }, markdown: this.markdown };
  }

  setValue(input: NoteEditorValue): void {
    this.applyValue(normalizeValue(input), true);
  }

  private applyValue(value: NoteEditorValue, fromHost: boolean): void {
    this.metadata = { ...value.metadata };
    this.markdown = value.markdown;
    this.hasValue = fromHost || this.hasValue || !!this.options.initialValue;
    this.title.setValue(value.metadata.title, { external: true });
    this.openingValue = true;
    try {
      this.body.setMarkdown(value.markdown, { addToHistory: false, openLazily: true });
    } finally {
      this.openingValue = false;
    }
    this.renderMeta();
    this.applyTheme(value.metadata);
    if (Object.prototype.hasOwnProperty.call(value, 'searchHighlight')) this.applySearch(value.searchHighlight ?? null);
  }

  updateMetadata(partial: Partial<Record<keyof NoteMetadata, unknown>>): void {
    if (!partial || typeof partial !== 'object') return;
    const m = { ...this.metadata };
    let changed = false;
    const has = (k: string) => Object.prototype.hasOwnProperty.call(partial, k);
    if (typeof partial.title === 'string' && partial.title !== m.title && !this.titleEditPending) {
      m.title = partial.title;
      this.title.setValue(partial.title, { external: true });
      changed = true;
    }
    for (const key of ['modifiedAt', 'reminderAt', 'source', 'isPrivate'] as const) {
      if (!has(key)) continue;
      const v = normalizeText(partial[key]);
      if (m[key] !== v) changed = true;
      m[key] = v;
    }
    if (has('showAiGeneratedTag')) {
      const v = normalizeFlag(partial.showAiGeneratedTag);
      if (v !== m.showAiGeneratedTag) changed = true;
      m.showAiGeneratedTag = v;
    }
    if (has('labels')) {
      const labels = normalizeLabels(partial.labels);
      if (JSON.stringify(labels) !== JSON.stringify(m.labels)) changed = true;
      m.labels = labels;
    }
    if (has('colorScheme')) {
      const scheme = normalizeColorScheme(partial.colorScheme);
      if (scheme) m.colorScheme = scheme;
      else delete m.colorScheme;
      this.applyTheme(m);
    }
    if (has('wallpaper')) {
      if (partial.wallpaper === true) m.wallpaper = true;
      else delete m.wallpaper;
      this.applyTheme(m);
    }
    this.metadata = m;
    if (changed) this.renderMeta();
  }

  private applyTheme(m: NoteMetadata): void {
    const list = this.root.classList;
    list.toggle('theme-dark', m.colorScheme === 'dark');
    list.toggle('theme-dark-dim', m.colorScheme === 'dark-dim');
    list.toggle('theme-light', m.colorScheme === 'light');
    list.toggle('wallpaper-active', m.wallpaper === true);
  }

  private emitChange(): void {
    const value = this.getValue();
    if (value) this.options.onChange?.(value);
  }

  private renderMeta(): void {
    const items = metaLineItems(this.metadata, this.body ? this.words.count(this.body.view.state.doc) : 0, getEditorTextCatalogue());
    renderMetaLine(this.metaLine, this.scroller, this.titleHost.nextSibling, items);
  }

  // ---- search ----

  private applySearch(query: string | null): void {
    const q = normalizeSearchQuery(query);
    this.title.setSearchHighlight(q);
    this.body.view.dispatch(this.body.view.state.tr.setMeta(SEARCH_META, q).setMeta('addToHistory', false));
    this.scrollToFirstMatch(q);
  }

  private scrollToFirstMatch(q: string | null): void {
    if (!q || this.lastSnapshot?.isFocused) return;
    const deco = searchKey.getState(this.body.view.state)?.deco;
    const first = deco?.find().sort((a, b) => a.from - b.from)[0];
    if (!first) return;
    try {
      const c = this.body.view.coordsAtPos(first.from);
      this.scrollIntoBand(c.top, c.bottom);
    } catch {
      // positions outside the rendered note end the decision
    }
  }

  // ---- read-only and snapshots ----

  setReadOnly(readOnly: boolean): void {
    this.readOnly = readOnly === true;
    this.title.setReadOnly(this.readOnly);
    this.body.view.setProps({});
    for (const el of this.body.view.dom.querySelectorAll('.note-image')) (el as unknown as { __setDescriptionReadOnly?: (r: boolean) => void }).__setDescriptionReadOnly?.(this.readOnly);
    this.lastSnapshot = computeEditorSnapshot(this.body.view.state, { isFocused: this.lastSnapshot?.isFocused ?? false, editable: !this.readOnly });
    this.sendSnapshot();
  }

  private sendSnapshot(): void {
    if (!this.lastSnapshot || this.destroyed) return;
    const s: EditorStateSnapshot = { ...this.lastSnapshot, toolbar: { ...this.lastSnapshot.toolbar }, isTitleFocused: this.title?.hasFocus() ?? false };
    if (this.readOnly || this.editingDescription) {
      for (const flag of CAPABILITY_FLAGS) s.toolbar[flag] = false;
      s.toolbar.isEditingImageDescription = !this.readOnly && this.editingDescription;
      if (this.readOnly) {
        s.canUndo = false;
        s.canRedo = false;
      } else s.isFocused = true;
    }
    const json = JSON.stringify(s);
    if (json === this.lastSentSnapshot) return;
    this.lastSentSnapshot = json;
    this.options.onEditorStateChange?.(s);
  }

  // ---- element actions ----

  private reportElementAction(p: CardActionPayload & { gesture?: Gesture; rect: ElementRect; link?: ElementActionEvent['link'] }): void {
    const gesture: Gesture = p.gesture === 'longpress' ? 'longpress' : 'click';
    const id = redacted(p.id);
    switch (p.targetKind) {
      case 'external-card':
        if (gesture === 'longpress') {
          this.logger.log('externalCardLongPressDispatched', { id });
          this.logger.log('editorExternalCardLongPressed', { id, cardType: p.cardType || 'unknown' });
        } else this.logger.log('editorExternalCardClicked', { id, cardType: p.cardType });
        break;
      case 'file-card':
        this.logger.log(gesture === 'longpress' ? 'editorFileCardLongPressed' : 'editorFileCardClicked', { id });
        break;
      case 'audio': {
        const events: Record<string, string> = {
          'stop-recording': 'editorAudioRecordingStopRequested',
          'pause-recording': 'editorAudioRecordingPauseRequested',
          'resume-recording': 'editorAudioRecordingResumeRequested',
          'show-recording-detail': 'editorAudioRecordingDetailRequested',
          'show-audio-detail': 'editorAudioDetailRequested',
          'retry-audio-insight': 'editorAudioInsightRetryRequested',
          'stop-audio-insight': 'editorAudioInsightStopRequested',
        };
        const event = p.action ? events[p.action] : undefined;
        if (event) this.logger.log(event, { id });
        break;
      }
      case 'link':
        this.logger.log('editorLinkClicked', { id, url: redacted(p.link?.url ?? ''), focusContext: p.link?.focusContext });
        break;
      default:
        break;
    }
    const r = p.rect;
    const event: ElementActionEvent = { targetKind: p.targetKind, id: p.id, rect: { top: r.top, left: r.left, right: r.right, bottom: r.bottom, width: r.width, height: r.height }, gesture };
    if (p.action) event.action = p.action;
    if (p.cardType) event.cardType = p.cardType;
    if (p.displaySize) event.displaySize = p.displaySize;
    if (p.link) event.link = { ...p.link };
    try {
      this.options.onElementAction?.(event);
    } catch (error) {
      this.logger.log('editorElementActionFailed', { targetKind: p.targetKind, error: redacted(error) });
    }
  }

  // ---- recordings ----

  /** The host's stored recordings, in their text form. */
  setPendingRecordings(textForm: string): void {
    const { sessions, error } = parsePendingRecordingSessions(textForm);
    if (error !== undefined) this.logger.log('editorPendingAudioRecordingSessionInvalidPayload', { error: redacted(error) });
    for (const id of this.sessions.keys()) if (!sessions.has(id)) this.recordings.clearSession(id);
    this.sessions.clear();
    for (const [id, s] of sessions) this.storeSession(s, id);
  }

  setPendingImageUpdateContext(textForm: string): void {
    const { context, error } = parsePendingImageUpdateContext(textForm);
    if (error !== undefined) this.logger.log('editorPendingImageUpdateContextInvalidPayload', { error: redacted(error) });
    if (context) this.contexts.imageUpdate = context;
    else delete this.contexts.imageUpdate;
  }

  getPendingRecordings(): PendingRecordingSession[] {
    return [...this.sessions.values()].map((s) => ({ ...s }));
  }

  private storeSession(s: PendingRecordingSession, id = s.sessionId): void {
    this.sessions.set(id, s);
    this.recordings.setSession({ sessionId: id, status: s.status, startedAt: s.startedAt ?? 0, elapsedMs: s.elapsedMs ?? 0 });
  }

  private sessionFor(sessionId: unknown, status: PendingRecordingSession['status']): PendingRecordingSession | undefined {
    const id = text(sessionId);
    if (!id) return undefined;
    const s = this.sessions.get(id) ?? newPendingSession(id, status);
    if (s.pos === undefined && this.contexts.audio) s.pos = this.contexts.audio.pos;
    return { ...s };
  }

  private endSession(s: PendingRecordingSession): void {
    this.recordings.clearSession(s.sessionId);
    this.sessions.delete(s.sessionId);
    delete this.contexts.audio;
  }

  // ---- native commands ----

  runNativeCommand(command: NativeCommand): unknown {
    const type = typeof command?.type === 'string' ? command.type : '';
    this.logger.log('editorNativeCommandReceived', { commandType: type });
    if (!type) return undefined;
    // commands read positions from the page (caret, images, cards): the whole note is drawn first
    buildAllBlocks(this.body.view);
    return this.body.runWithChangeCause({ source: 'native-command', type }, () => this.nativeCommand(type, command));
  }

  private insertPos(ctx: { pos: number } | undefined): number | undefined {
    return ctx && ctx.pos >= 0 && ctx.pos <= this.body.view.state.doc.content.size ? ctx.pos : undefined;
  }

  private currentImage(): ImageInfo | undefined {
    const pos = this.body.currentImagePosition();
    return pos === undefined ? undefined : this.body.imageInfo(pos);
  }

  private nativeCommand(type: string, c: NativeCommand): unknown {
    const b = this.body;
    switch (type) {
      case 'undo':
        return b.undo();
      case 'redo':
        return b.redo();
      case 'toggle-block-type':
        return b.toggleBlockType(c.blockType as BlockTypeName);
      case 'toggle-alignment':
        return b.toggleAlignment(c.alignment as AlignTarget);
      case 'increase-indent':
        return b.increaseIndent();
      case 'decrease-indent':
        return b.decreaseIndent();
      case 'toggle-mark':
        return b.toggleMark(String(c.mark ?? ''));
      case 'toggle-list':
        return b.toggleList(c.listType as ListKind);
      case 'insert-horizontal-rule':
        return b.insertHorizontalRule();
      case 'toggle-code-block':
        return b.insertCodeBlock();
      case 'select-all':
        return b.selectAll();
      case 'prepare-insert-audio':
        this.contexts.audio = { pos: b.view.state.selection.from };
        return true;
      case 'import-audio': {
        const audioId = text(c.audioId ?? (c.audio as { audioId?: unknown } | undefined)?.audioId);
        const ok = b.insertAudio(audioId, this.insertPos(this.contexts.audio));
        delete this.contexts.audio;
        return ok;
      }
      case 'start-audio-recording': {
        const record = b.insertPendingAudio(text(c.sessionId), this.insertPos(this.contexts.audio));
        if (!record) return false;
        const s = newPendingSession(record.sessionId, 'recording');
        s.pos = record.pos;
        s.startedAt = num(c.startedAt) ?? Date.now();
        this.storeSession(s);
        return true;
      }
      case 'pause-audio-recording': {
        const s = this.sessionFor(c.sessionId, 'paused');
        if (!s) return false;
        const elapsed = num(c.elapsedMs) ?? (s.startedAt !== undefined ? Math.max(0, Date.now() - s.startedAt) : s.elapsedMs);
        s.status = 'paused';
        delete s.startedAt;
        if (elapsed !== undefined) s.elapsedMs = elapsed;
        this.storeSession(s);
        return true;
      }
      case 'resume-audio-recording': {
        const s = this.sessionFor(c.sessionId, 'recording');
        if (!s) return false;
        const elapsed = num(c.elapsedMs);
        s.status = 'recording';
        if (elapsed !== undefined) s.elapsedMs = elapsed;
        const startedAt = elapsed !== undefined ? Date.now() - elapsed : (num(c.startedAt) ?? s.startedAt);
        if (startedAt !== undefined) s.startedAt = startedAt;
        this.storeSession(s);
        return true;
      }
      case 'finish-audio-recording': {
        const s = this.sessionFor(c.sessionId, 'finishing');
        if (!s) {
          delete this.contexts.audio;
          return false;
        }
        try {
          const ok = b.finishPendingAudio(s, text(c.audioId));
          if (!ok) this.logger.log('editorFinishAudioRecordingCommandFailed', { session: redacted(s.sessionId) });
          return ok;
        } finally {
          this.endSession(s);
        }
      }
      case 'cancel-audio-recording': {
        const s = this.sessionFor(c.sessionId, 'recording');
        if (!s) {
          delete this.contexts.audio;
          return false;
        }
        try {
          const ok = b.removePendingAudio(s);
          if (!ok) this.logger.log('editorCancelAudioRecordingCommandFailed', { session: redacted(s.sessionId) });
          return ok;
        } finally {
          this.endSession(s);
        }
      }
      case 'prepare-insert-image':
        this.contexts.image = { pos: b.view.state.selection.from };
        return true;
      case 'insert-image':
      case 'insert-images': {
        const list = (type === 'insert-images' ? c.images : [c.image ?? c]) as unknown[];
        const nodes = (Array.isArray(list) ? list : [])
          .map((i) => i as Partial<NewImage> & { displaySize?: ImageDisplaySize })
          .filter((i) => text(i?.imageId))
          .map((i) => imageBlock({ imageId: text(i.imageId), alt: typeof i.alt === 'string' ? i.alt : null, title: typeof i.title === 'string' ? i.title : null }, i.displaySize === 'small' ? 'small' : 'full'));
        const at = b.insertBlocks(nodes, { pos: this.insertPos(this.contexts.image) });
        delete this.contexts.image;
        return at !== undefined;
      }
      case 'prepare-insert-file':
        this.contexts.file = { pos: b.view.state.selection.from };
        return true;
      case 'insert-file':
      case 'insert-files': {
        const list = (type === 'insert-files' ? c.files : [c.file ?? c]) as unknown[];
        const nodes = (Array.isArray(list) ? list : [])
          .map((f) => text((f as { fileId?: unknown })?.fileId))
          .filter(Boolean)
          .map((fileId) => noteSchema.nodes.file_embed.create({ src: buildCardUrl({ kind: 'file', fileId }) }));
        const at = b.insertBlocks(nodes, { pos: this.insertPos(this.contexts.file) });
        delete this.contexts.file;
        return at !== undefined;
      }
      case 'prepare-update-image': {
        const info = this.currentImage();
        if (info) this.contexts.imageUpdate = { version: 1, ...info };
        else delete this.contexts.imageUpdate;
        return !!info;
      }
      case 'replace-image': {
        const target = this.contexts.imageUpdate;
        if (!target) return false;
        const image = (c.image ?? c) as Partial<NewImage>;
        const ok = b.replaceImage(target, { imageId: text(image.imageId), alt: image.alt, title: image.title });
        delete this.contexts.imageUpdate;
        return ok;
      }
      case 'update-image-size': {
        const size = c.displaySize === 'small' || c.displaySize === 'full' ? c.displaySize : undefined;
        const pos = num(c.pos);
        const target = (pos !== undefined ? b.imageInfo(pos) : undefined) ?? this.currentImage();
        return !!size && !!target && b.updateImageSize(target, size);
      }
      case 'edit-image-description': {
        const target = this.currentImage();
        return !!target && b.startImageDescriptionEdit(target);
      }
      case 'delete-current-element':
        return b.deleteCurrentElement();
      case 'insert-external-card':
        b.insertExternalCard(text(c.cardType), text(c.id));
        return true;
      case 'update-link': {
        const result: LinkUpdateResult = b.applyLinkUpdate(text(c.token), text(c.url), typeof c.label === 'string' ? c.label : null);
        return result;
      }
      case 'focus-editor':
        if (c.cursor === 'start') b.focusStart();
        else b.focusEnd();
        return true;
      case 'blur-editor':
        this.logger.debug('editorShell', 'blurEditor', {});
        if (this.isCardTouchActive()) {
          this.logger.debug('editorShell', 'blurEditorSkippedForCardTouch', {});
          return false;
        }
        b.view.dom.ownerDocument.getSelection()?.removeAllRanges();
        this.title.blur();
        b.blur();
        return true;
      case 'stop-dom-audio':
        b.pauseActivePlayback();
        return true;
      default:
        return undefined;
    }
  }

  // ---- layout, scrolling and viewport ----

  setLayoutInsets(insets: LayoutInsets): void {
    const style = this.root.style;
    const put = (name: string, v: unknown) => style.setProperty(name, `${num(v) ?? 0}px`);
    const safe = insets?.safeAreaInsets ?? {};
    const content = insets?.contentInsets ?? {};
    for (const side of ['top', 'bottom', 'left', 'right'] as const) {
      put(`--safe-area-${side}`, safe[side]);
      put(`--native-content-${side}`, content[side]);
    }
    put('--native-top-reserved-height', insets?.topReservedHeight);
    this.layoutInsets = insets ?? {};
    this.scheduleKeepVisible();
  }

  private layoutInsets: LayoutInsets = {};

  /** The part of the window in which the caret counts as visible. */
  band(): { top: number; bottom: number } {
    const win = this.root.ownerDocument.defaultView!;
    const safe = this.layoutInsets.safeAreaInsets ?? {};
    const content = this.layoutInsets.contentInsets ?? {};
    return {
      top: (safe.top ?? 0) + (content.top ?? 0) + BAND_MARGIN,
      bottom: win.innerHeight - (safe.bottom ?? 0) - (content.bottom ?? 0) - BAND_MARGIN,
    };
  }

  private scrollIntoBand(top: number, bottom: number): void {
    const band = this.band();
    let amount = 0;
    if (bottom > band.bottom) amount = bottom - band.bottom;
    if (top - amount < band.top) amount = top - band.top;
    if (amount === 0) return;
    if (typeof this.scroller.scrollBy === 'function') this.scroller.scrollBy({ top: amount, behavior: 'auto' });
    else this.scroller.scrollTop += amount;
  }

  private suppressReflow(): void {
    this.suppressUntil = Date.now() + REFLOW_SUPPRESS_MS;
  }

  scheduleKeepVisible(): void {
    if (this.destroyed) return;
    if (this.isCardTouchActive()) {
      this.logger.debug('editorShell', 'keepVisibleSkippedForCardTouch', {});
      return;
    }
    clearTimeout(this.keepVisibleTimer);
    const win = this.root.ownerDocument.defaultView!;
    if (this.keepVisibleFrame !== undefined) win.cancelAnimationFrame(this.keepVisibleFrame);
    this.keepVisibleTimer = setTimeout(() => {
      this.keepVisibleFrame = win.requestAnimationFrame(() => {
        this.keepVisibleFrame = undefined;
        this.keepVisible();
      });
    }, KEEP_VISIBLE_DELAY_MS);
  }

  private keepVisible(): void {
    if (this.destroyed || this.body.getLastTransactionCause()?.type === 'card-drop') return;
    if (this.title.hasFocus()) {
      const r = this.title.dom.getBoundingClientRect();
      this.scrollIntoBand(r.bottom, r.bottom);
      return;
    }
    const rect = this.body.getSelectionViewportRect();
    if (rect) this.scrollIntoBand(rect.top, rect.bottom);
  }

  private observeCaretShift(): void {
    const view = this.body.view;
    const fields: Record<string, unknown> = { scrollTop: Math.round(this.scroller.scrollTop), scrollHeight: Math.round(this.scroller.scrollHeight), viewDomHeight: Math.round(view.dom.getBoundingClientRect().height) };
    const head = view.state.selection.head;
    const prev = this.caretMemory;
    let outcome: string;
    let top: number | undefined;
    try {
      top = view.coordsAtPos(head).top + this.scroller.scrollTop;
    } catch {
      top = undefined;
    }
    if (top === undefined) outcome = 'coords-failed';
    else if (Date.now() < this.suppressUntil) {
      outcome = 'suppressed';
      this.caretMemory = { head, top };
    } else if (!prev || prev.head !== head) {
      outcome = 'head-changed';
      this.caretMemory = { head, top };
      this.scheduleKeepVisible();
    } else if (prev.top === top) outcome = 'no-shift';
    else {
      outcome = 'triggered';
      this.caretMemory = { head, top };
      this.scheduleKeepVisible();
    }
    this.logger.log('editorCaretShiftObserved', {
      outcome,
      selectionHeadPos: head,
      prevSelectionHeadPos: prev?.head ?? -1,
      ...fields,
      ...(top !== undefined ? { caretAbsoluteTop: Math.round(top) } : {}),
      ...(prev ? { prevCaretAbsoluteTop: Math.round(prev.top) } : {}),
    });
  }

  private sendViewportState(): void {
    const s = this.scroller;
    const topReserved = num(this.layoutInsets.topReservedHeight) ?? 0;
    const state: ViewportState = {
      isAtTop: s.scrollTop <= 0,
      isAtBottom: s.scrollTop + s.clientHeight >= s.scrollHeight - 1,
      isAtContentTop: s.scrollTop <= topReserved,
      topInsetScrollTop: topReserved,
    };
    const json = JSON.stringify(state);
    if (json === this.lastViewport) return;
    this.lastViewport = json;
    this.options.onViewportStateChange?.(state);
  }

  // ---- cards from the host ----

  applyExternalCards(payload: { cards?: unknown }): void {
    this.externalCards.applyPayload(payload);
  }

  // ---- focus and teardown ----

  focus(): void {
    this.body.view.focus();
  }

  blur(): void {
    this.title.blur();
    this.body.blur();
  }

  /** Puts the caret at the start of the body, as after a fresh load. */
  caretToStart(): void {
    const view = this.body.view;
    view.dispatch(view.state.tr.setSelection(TextSelection.atStart(view.state.doc)));
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    clearTimeout(this.keepVisibleTimer);
    if (this.keepVisibleFrame !== undefined) this.root.ownerDocument.defaultView?.cancelAnimationFrame(this.keepVisibleFrame);
    for (const c of this.cleanups.splice(0)) c();
    this.scrollLock.destroy();
    this.playback.pauseActive();
    this.title.destroy();
    this.body.view.destroy();
    this.externalCards.destroy();
    this.recordings.destroy();
    this.attachments.destroy();
    this.audioInsights.destroy();
    this.files.destroy();
    this.fileInsights.destroy();
    this.root.remove();
  }
}
