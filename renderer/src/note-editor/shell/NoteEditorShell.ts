/*
 * Assembles the editor for one note inside the host's target element and keeps the title editor,
 * the ProseMirror body and the stored metadata and markdown in step. Host values enter through
 * `setValue` and `updateMetadata`, which write to the editors; user edits return through the title
 * and body callbacks, which update the stored fields before calling `onChange`. The constructor
 * builds parts that refer to one another, so many callbacks look up `this.title` or `this.body`
 * when they run rather than when they are created. After `destroy` the instance is finished.
 */
import { EditorState, PluginKey, TextSelection } from 'prosemirror-state';
import { EditorView } from 'prosemirror-view';
import { NoteBodyEditor } from '../commands/NoteBodyEditor';
import { parseNoteMarkdown } from '../markdown/parseNoteMarkdown';
import type { SuspiciousDeletionReport } from '../plugins/changeCauseLimitsPlugin';
import type { ElementRect } from '../plugins/linkClickPlugin';
import { normalizeSearchQuery, type SearchHighlightState } from '../plugins/searchHighlightPlugin';
import { AttachmentStatusController } from '../stores/attachmentStatusController';
import { AudioRecordingSessionController } from '../stores/audioRecordingSessionController';
import type { CapabilityRegistry } from '../stores/editorCapabilities';
import { FileCardController } from '../stores/fileCardController';
import { AudioInsightController, FileInsightController } from '../stores/insightControllers';
import { getEditorTextCatalogue } from '../texts/editorTextCatalogue';
import { metaLineItems, NoteWordCounter, renderMetaLine } from '../title/metaLine';
import { NoteTitleEditor } from '../title/NoteTitleEditor';
import { getUiDirectionHolder } from '../title/uiDirection';
import { isMarkedKeptActive, type CardActionPayload, type Gesture } from '../views/cardInteraction';
import { ExternalCardStore } from '../views/externalCardStore';
import { PlaybackCoordinator } from '../views/playbackCoordinator';
import { buildBodyPlugins } from './bodyPlugins';
import { CaretViewport } from './caretViewport';
import { loadCapabilities } from './editorCapabilitySet';
import { EditorLogger } from './editorLog';
import { EditorSnapshotRelay } from './editorSnapshotRelay';
import { reportElementAction, type ElementActionPayload } from './elementActionReport';
import { GestureScrollLock } from './gestureScrollLock';
import { applyNoteTheme, mergeMetadata } from './metadataUpdate';
import { runNativeCommand, type NativeCommandDeps } from './nativeCommands';
import { buildNodeViews } from './nodeViewTable';
import { normalizeValue, type NoteEditorValue, type NoteMetadata } from './noteEditorValue';
import type { LayoutInsets, NativeCommand, NoteEditorHostBridge, NoteEditorOptions } from './noteEditorOptions';
import { PendingInsertions } from './pendingInsertions';
import type { PendingRecordingSession } from './pendingRecordingSessions';

export type { ElementActionEvent, Insets, LayoutInsets, NativeCommand, NoteEditorHostBridge, NoteEditorOptions, ViewportState } from './noteEditorOptions';

/**
 * The search plugin listens for this meta key and `applySearch` sets it, so both must use this
 * same constant.
 */
const SEARCH_META = 'bodySearchQuery';
const searchKey = new PluginKey<SearchHighlightState>('bodySearch');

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
  private readonly pending: PendingInsertions;
  private readonly snapshots: EditorSnapshotRelay;
  private readonly viewport: CaretViewport;
  private readonly commands: NativeCommandDeps;
  private metadata: NoteMetadata;
  /**
   * The body's text as last applied by the host or reported by the body editor; `getValue` returns
   * it without serializing the document again.
   */
  private markdown = '';
  private readonly words = new NoteWordCounter();
  /**
   * While false, `getValue` returns undefined and `emitChange` stays silent, so an editor that was
   * never filled does not report an empty note.
   */
  private hasValue = false;
  private readOnly: boolean;
  /**
   * True from the first title input until the title loses focus; `updateMetadata` passes it to the
   * merge, so that an incoming title can be weighed against one being typed.
   */
  private titleEditPending = false;
  /**
   * Undo functions for subscriptions and listeners, run by `destroy`. Anything attached to an
   * object that outlives the editor belongs here.
   */
  private readonly cleanups: Array<() => void> = [];
  private destroyed = false;
  /**
   * True just while `applyValue` loads markdown into the body; the node views can ask for it
   * through `isOpeningNote`.
   */
  private openingValue = false;

  constructor(private readonly options: NoteEditorOptions) {
    const host = options.hostBridge ?? {};
    const doc = options.target.ownerDocument;
    // Passing a function lets the handlers be looked up at logging time instead of being fixed
    // now.
    this.logger = new EditorLogger(() => this.options.hostBridge?.loggerHandlers);
    this.readOnly = options.readOnly === true;
    // The method is handed over detached from its object, so it is bound to keep `this` pointing
    // at the host.
    this.capabilities = loadCapabilities(host.getCapabilities?.bind(host), this.logger);
    this.scrollLock = new GestureScrollLock({ setGestureScrollLocked: (l) => host.setGestureScrollLocked?.(l), window: doc.defaultView ?? undefined });
    this.externalCards = new ExternalCardStore({ requestCards: (refs) => host.requestCards?.(refs), dispatchAction: (a) => host.dispatchAction?.(a) });
    this.attachments = new AttachmentStatusController({ requestStatuses: (refs) => host.requestAttachmentStatuses?.(refs) });
    this.audioInsights = new AudioInsightController({ requestInsights: (ids) => host.requestAudioInsights?.(ids) });
    this.files = new FileCardController({ requestCards: (ids) => host.requestFileCards?.(ids) });
    this.fileInsights = new FileInsightController({ requestInsights: (ids) => host.requestFileInsights?.(ids) });
    this.pending = new PendingInsertions(this.recordings, this.logger);
    this.snapshots = new EditorSnapshotRelay({
      isReadOnly: () => this.readOnly,
      // The relay is created before the title editor, hence the optional access and the false
      // fallback.
      isTitleFocused: () => this.title?.hasFocus() ?? false,
      isDestroyed: () => this.destroyed,
      options,
    });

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
          // The stored fields must be current before `emitChange`, because it builds the reported
          // value from them. `hasValue` is set for the same reason: otherwise the first typed
          // title would not be reported.
          this.metadata = { ...this.metadata, title: t };
          this.hasValue = true;
          this.emitChange();
        },
        onBlur: () => {
          this.titleEditPending = false;
        },
        // Enter puts the caret at the start of the body; leaving for another reason focuses the
        // body with the selection it already has.
        onLeaveToBody: (reason) => (reason === 'enter' ? this.body.focusStart() : this.body.view.focus()),
        onLimitExceeded: (r) => options.onTitleLimitExceeded?.(r),
      },
    });
    this.viewport = new CaretViewport({
      root: this.root,
      scroller: this.scroller,
      title: this.title,
      // A getter, because the body editor does not exist yet at this point.
      body: () => this.body,
      logger: this.logger,
      isCardTouchActive: () => this.isCardTouchActive(),
      options,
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
    // View and body editor need each other: the view dispatches into `body`, and `body` is built
    // from the view. The variable is filled right after the view is created, so no transaction may
    // be dispatched while the view is still under construction.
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
        suppressReflow: () => this.viewport.suppressReflow(),
        // Goes through the body editor instead of dispatching from the node view.
        setImageDescription: (target, t) => this.body.setImageDescription(target, t),
        onDescriptionEditStateChange: (editing) => this.snapshots.setEditingDescription(editing),
        isOpeningNote: () => this.openingValue,
      }),
      dispatchTransaction: (tr) => body!.handleTransaction(tr),
    });
    body = new NoteBodyEditor({
      view,
      // Runs when the body's markdown changes. The text is stored before the value is emitted, and
      // the meta line is redrawn because it shows the word count.
      onChange: (md) => {
        this.markdown = md;
        this.hasValue = true;
        this.renderMeta();
        this.emitChange();
        this.scheduleKeepVisible();
      },
      onSuppressReflow: () => this.viewport.suppressReflow(),
      pauseActivePlayback: () => this.playback.pauseActive(),
      outsideFocusGuard: () => this.isCardTouchActive(),
    });
    this.body = body;
    this.commands = { body, title: this.title, pending: this.pending, logger: this.logger, isCardTouchActive: () => this.isCardTouchActive() };

    // `fromHost` is false here, but `hasValue` still becomes true because an initial value was
    // given. Without one, just the meta line is drawn and `getValue` keeps returning undefined.
    if (options.initialValue) this.applyValue(initial, false);
    else this.renderMeta();
    applyNoteTheme(this.root, this.metadata);
    const direction = getUiDirectionHolder();
    this.root.dir = direction.getDirection();
    // `subscribe` returns its own unsubscribe function, which goes straight into the cleanups.
    this.cleanups.push(direction.subscribe((d) => (this.root.dir = d)));
    const onScroll = () => this.viewport.sendViewportState();
    this.scroller.addEventListener('scroll', onScroll, { passive: true });
    this.cleanups.push(() => this.scroller.removeEventListener('scroll', onScroll));
    // Taken from the target's window, and skipped where the window has no such observer.
    const ResizeObs = doc.defaultView?.ResizeObserver;
    if (ResizeObs) {
      // A change in the body's height, such as a card growing, can move the caret and the visible
      // range without any scroll event.
      const ro = new ResizeObs(() => {
        this.viewport.observeCaretShift();
        this.viewport.sendViewportState();
      });
      ro.observe(view.dom);
      this.cleanups.push(() => ro.disconnect());
    }
    this.viewport.sendViewportState();
  }

  /**
   * Called while the view is being created, so `this.body` is still undefined here; the callbacks
   * may use it later, but this method must not read it directly.
   */
  private plugins(host: NoteEditorHostBridge) {
    const o = this.options;
    return buildBodyPlugins({
      onLeaveToTitle: () => this.title.focusAtEnd(),
      isReadOnly: () => this.readOnly,
      onAudioRemovalBlocked: o.onAudioRemovalBlocked,
      // Turns the plugin's separate arguments into the payload that card actions also use, so both
      // kinds of action take one path to the report.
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
      onSnapshot: (s) => this.snapshots.received(s),
      isCardTouchActive: () => this.isCardTouchActive(),
      clipboardHost: host,
      searchKey,
      searchMeta: SEARCH_META,
      lazyBlockScheduler: o.lazyBlockScheduler,
    });
  }

  private isCardTouchActive(): boolean {
    // The state bridge sends its first snapshot while the view is being constructed, before
    // `this.body` is assigned; the check makes that call return false instead of throwing.
    return !!this.body && isMarkedKeptActive(this.body.view);
  }

  private reportElementAction(p: ElementActionPayload): void {
    reportElementAction(p, this.logger, this.options);
  }

  // ---- value ----

  getValue(): NoteEditorValue | undefined {
    if (!this.hasValue) return undefined;
    // The metadata object and its label array are copied, so a host that alters the returned value
    // does not change the editor's own state.
    return { metadata: { ...this.metadata, labels: [...this.metadata.labels] }, markdown: this.markdown };
  }

  setValue(input: NoteEditorValue): void {
    this.applyValue(normalizeValue(input), true);
  }

  /**
   * Loads a complete value into both editors. The stored fields are set first, because the title
   * and body callbacks that may fire during loading read them.
   */
  private applyValue(value: NoteEditorValue, fromHost: boolean): void {
    this.metadata = { ...value.metadata };
    this.markdown = value.markdown;
    // Once true, this stays true: no later call can take the editor back to having no value.
    this.hasValue = fromHost || this.hasValue || !!this.options.initialValue;
    this.title.setValue(value.metadata.title, { external: true });
    this.openingValue = true;
    try {
      // Loading is kept out of the undo history, so undo cannot lead back to the text that was
      // there before.
      this.body.setMarkdown(value.markdown, { addToHistory: false, openLazily: true });
    } finally {
      // Reset even if loading throws; otherwise the node views would go on believing that a note
      // is being opened.
      this.openingValue = false;
    }
    this.renderMeta();
    applyNoteTheme(this.root, value.metadata);
    // Presence of the key matters, not just its value: without it the current search stays, while
    // a key holding null or undefined clears the search.
    if (Object.prototype.hasOwnProperty.call(value, 'searchHighlight')) this.applySearch(value.searchHighlight ?? null);
  }

  updateMetadata(partial: Partial<Record<keyof NoteMetadata, unknown>>): void {
    // The host may pass something other than an object; that is ignored.
    if (!partial || typeof partial !== 'object') return;
    const update = mergeMetadata(this.metadata, partial, this.titleEditPending);
    // The title editor is written only when the merge yields a title, so changing labels, for
    // example, does not touch it.
    if (update.title !== undefined) this.title.setValue(update.title, { external: true });
    if (update.themeTouched) applyNoteTheme(this.root, update.metadata);
    this.metadata = update.metadata;
    if (update.changed) this.renderMeta();
  }

  private emitChange(): void {
    const value = this.getValue();
    if (value) this.options.onChange?.(value);
  }

  private renderMeta(): void {
    // The word count is taken from the live document and is 0 as long as there is no body.
    const items = metaLineItems(this.metadata, this.body ? this.words.count(this.body.view.state.doc) : 0, getEditorTextCatalogue());
    // The constructor never attaches the meta line itself; it is handed over here with the node
    // that follows the title as its reference point.
    renderMetaLine(this.metaLine, this.scroller, this.titleHost.nextSibling, items);
  }

  // ---- search ----

  private applySearch(query: string | null): void {
    const q = normalizeSearchQuery(query);
    this.title.setSearchHighlight(q);
    // The meta value is set even when `q` is null, since the plugin treats null as an order to
    // clear and a missing key as nothing to do.
    this.body.view.dispatch(this.body.view.state.tr.setMeta(SEARCH_META, q).setMeta('addToHistory', false));
    // Comes after the dispatch because it reads the matches from the updated plugin state.
    this.scrollToFirstMatch(q);
  }

  private scrollToFirstMatch(q: string | null): void {
    // While the editor has focus the user's place in the note takes priority, so a new search does
    // not scroll it away.
    if (!q || this.snapshots.isFocused) return;
    const deco = searchKey.getState(this.body.view.state)?.deco;
    // Sorted by position, because the set does not promise to list its decorations in document
    // order.
    const first = deco?.find().sort((a, b) => a.from - b.from)[0];
    if (!first) return;
    try {
      const c = this.body.view.coordsAtPos(first.from);
      this.viewport.scrollIntoBand(c.top, c.bottom);
    } catch {
      // positions outside the rendered note end the decision
    }
  }

  // ---- read-only ----

  setReadOnly(readOnly: boolean): void {
    // Must precede the calls below, because the body's `editable` prop and the snapshot relay read
    // this field. A truthy value other than true counts as false.
    this.readOnly = readOnly === true;
    this.title.setReadOnly(this.readOnly);
    // Setting no props still makes ProseMirror evaluate `editable` again, which is how the body
    // picks up the new mode.
    this.body.view.setProps({});
    // Image descriptions are switched one by one through a method on their DOM element; elements
    // without that method are skipped.
    for (const el of this.body.view.dom.querySelectorAll('.note-image')) (el as unknown as { __setDescriptionReadOnly?: (r: boolean) => void }).__setDescriptionReadOnly?.(this.readOnly);
    // The state object has not changed, so the state bridge sends nothing by itself and the
    // snapshot has to be recomputed here.
    this.snapshots.recompute(this.body.view.state);
  }

  // ---- recordings and the host's commands ----

  /** The host's stored recordings, in their text form. */
  setPendingRecordings(textForm: string): void {
    this.pending.setPendingRecordings(textForm);
  }

  setPendingImageUpdateContext(textForm: string): void {
    this.pending.setPendingImageUpdateContext(textForm);
  }

  getPendingRecordings(): PendingRecordingSession[] {
    return this.pending.getPendingRecordings();
  }

  runNativeCommand(command: NativeCommand): unknown {
    return runNativeCommand(command, this.commands);
  }

  // ---- layout, scrolling and viewport ----

  setLayoutInsets(insets: LayoutInsets): void {
    this.viewport.setLayoutInsets(insets);
  }

  /** The part of the window in which the caret counts as visible. */
  band(): { top: number; bottom: number } {
    return this.viewport.band();
  }

  scheduleKeepVisible(): void {
    this.viewport.scheduleKeepVisible();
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
    // Moves the selection without focusing the editor or scrolling to it.
    view.dispatch(view.state.tr.setSelection(TextSelection.atStart(view.state.doc)));
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the teardown starts, so a snapshot triggered during it already finds the editor
    // destroyed, and a second call returns at once.
    this.destroyed = true;
    this.viewport.destroy();
    // `splice(0)` empties the list as it hands the functions over, so none of them can run twice.
    for (const c of this.cleanups.splice(0)) c();
    this.scrollLock.destroy();
    this.playback.pauseActive();
    this.title.destroy();
    // The body view goes before the stores and controllers below, because its node views were
    // built on them and may still use them while being torn down.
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
