/*
 * Draws an audio block as a card that is a player or a recorder, depending on what its src parses
 * to. Setting a source ends the subscriptions, timer and pending load of the old one, subscribes
 * to the stores under the new id and draws. After that, store callbacks, media events and text
 * changes call the render methods, which read the current snapshots instead of keeping copies. The
 * player fetches its audio late, and a generation number discards answers that arrive for a source
 * since replaced.
 */
import type { Node } from 'prosemirror-model';
import type { EditorView, NodeView } from 'prosemirror-view';
import { parseAudioUrl } from '../model/cardUrls';
import type { GestureScrollLock } from '../shell/gestureScrollLock';
import { redacted } from '../shell/editorLog';
import type { AttachmentStatusController } from '../stores/attachmentStatusController';
import type { AudioRecordingSessionController } from '../stores/audioRecordingSessionController';
import type { AudioInsightController } from '../stores/insightControllers';
import { cardStopEvent, installFocusGuard, SelectionHighlight } from './cardInteraction';
import { el, type CardViewContext } from './cardViewContext';
import { whenNearViewport } from './nearViewport';
import type { PlaybackCoordinator } from './playbackCoordinator';

export interface AudioCardDeps {
  playback: PlaybackCoordinator;
  attachments: AttachmentStatusController;
  recordings: AudioRecordingSessionController;
  insights?: AudioInsightController;
  scrollLock?: GestureScrollLock;
  suppressReflow?: () => void;
}

/**
 * Rounds down to whole seconds and never goes below zero: 65,900 ms gives 01:05, and 3,661,000 ms
 * gives 1:01:01. The hour appears only once there is one.
 */
export function formatClock(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/**
 * Numbers the cards, so that each holds the scroll lock under a key of its own.
 */
let scrubKeys = 0;

/** An audio block: a player for a finished recording, a recorder display for one in progress. */
export class AudioCardView implements NodeView {
  readonly dom: HTMLElement;
  private readonly media: HTMLAudioElement;
  private readonly play: HTMLButtonElement;
  private readonly time: HTMLElement;
  private readonly status: HTMLElement;
  private readonly capsule: HTMLButtonElement;
  private readonly stop: HTMLButtonElement;
  private readonly detail: HTMLButtonElement;
  private readonly progress: HTMLElement;
  private readonly unavailable: HTMLElement;
  private readonly controls: HTMLElement;
  private readonly insight: HTMLElement;
  private readonly insightTitle: HTMLElement;
  private readonly insightStatus: HTMLElement;
  private readonly insightContent: HTMLElement;
  private readonly insightAction: HTMLButtonElement;
  /**
   * Read by the click listener at the time of the click, so the button is wired once while
   * renderInsight changes what it does.
   */
  private insightActionName: string | null = null;
  private src = '';
  /**
   * At most one of the two ids is non-empty. A src that parses as neither leaves both empty, and
   * the card then behaves as a player without availability or insight.
   */
  private audioId = '';
  private sessionId = '';
  /**
   * Raised by a new source, by each load and by destroy. A load remembers its number and ignores
   * its answer if the number has moved on.
   */
  private generation = 0;
  private resolving = false;
  /**
   * These belong to the current source and are replaced with it, while cleanups last as long as
   * the card.
   */
  private subscriptions: Array<() => void> = [];
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly cleanups: Array<() => void> = [];
  private readonly highlight: SelectionHighlight;
  private readonly scrubKey = `audio-scrub-${++scrubKeys}`;
  private scrubbing = false;
  /**
   * Cancels the wait for the card to come near the viewport. While it is set, togglePlay takes the
   * audio as not yet loaded.
   */
  private stopWaitingForSight: (() => void) | undefined;

  constructor(private node: Node, private readonly view: EditorView, private readonly getPos: () => number | undefined, private readonly ctx: CardViewContext, private readonly deps: AudioCardDeps, dom?: HTMLElement) {
    const doc = view.dom.ownerDocument;
    this.dom = dom ?? el(doc, 'div', 'note-card note-card-audio');
    this.dom.contentEditable = 'false';
    this.media = el(doc, 'audio');
    this.media.preload = 'metadata';
    this.controls = el(doc, 'div', 'note-audio-controls');
    this.play = el(doc, 'button', 'note-audio-play');
    this.play.type = 'button';
    this.capsule = el(doc, 'button', 'note-audio-capsule');
    this.capsule.type = 'button';
    this.stop = el(doc, 'button', 'note-audio-stop');
    this.stop.type = 'button';
    this.detail = el(doc, 'button', 'note-audio-detail');
    this.detail.type = 'button';
    this.time = el(doc, 'span', 'note-audio-time');
    this.status = el(doc, 'span', 'note-audio-status');
    this.progress = el(doc, 'div', 'note-audio-progress');
    this.unavailable = el(doc, 'div', 'note-audio-unavailable');
    this.unavailable.hidden = true;
    this.insight = el(doc, 'div', 'note-audio-insight');
    this.insightTitle = el(doc, 'div', 'note-audio-insight-title');
    this.insightStatus = el(doc, 'div', 'note-audio-insight-status');
    this.insightContent = el(doc, 'div', 'note-audio-insight-content');
    this.insightAction = el(doc, 'button', 'note-audio-insight-action');
    this.insightAction.type = 'button';
    this.insight.append(this.insightStatus, this.insightContent, this.insightAction);
    this.controls.append(this.play, this.capsule, this.time, this.status, this.progress, this.stop, this.detail);
    // The player element stays out of the page: it shows nothing, plays as well detached, and every one put
    // into a page costs a long note noticeable time when it opens.
    this.dom.append(this.insightTitle, this.controls, this.unavailable, this.insight);
    this.listen(this.play, 'click', () => this.togglePlay());
    this.listen(this.capsule, 'click', () => {
      // The state is read at the click, so the one button pauses or resumes as the session stands
      // now, and does nothing for an inactive one.
      const snap = this.deps.recordings.getSnapshot(this.sessionId);
      if (snap.kind === 'recording') this.reportAudio('pause-recording');
      else if (snap.kind === 'paused') this.reportAudio('resume-recording');
    });
    this.listen(this.stop, 'click', () => this.reportAudio('stop-recording'));
    this.listen(this.detail, 'click', () => this.reportAudio(this.isPending() ? 'show-recording-detail' : 'show-audio-detail'));
    this.listen(this.insightAction, 'click', () => this.insightActionName && this.reportAudio(this.insightActionName));
    // The button follows the media element's own events, so playback that ends by itself or fails
    // updates it too.
    for (const type of ['play', 'pause', 'timeupdate', 'durationchange', 'loadedmetadata', 'ended', 'error']) this.listen(this.media, type, () => this.renderPlayState());
    this.listen(this.progress, 'pointerdown', (e) => this.scrubStart(e as PointerEvent));
    this.listen(this.progress, 'pointermove', (e) => this.scrubbing && this.seek(e as PointerEvent));
    for (const type of ['pointerup', 'pointercancel']) this.listen(this.progress, type, () => this.scrubEnd());
    this.cleanups.push(installFocusGuard(view, this.dom, ctx.trace), ctx.texts.subscribe(() => this.renderAll()));
    this.highlight = new SelectionHighlight(view, this.dom);
    // Lets code that holds only the element redraw the time and the play state; destroy takes it
    // away again.
    (this.dom as unknown as { __refreshMediaMetrics?: () => void }).__refreshMediaMetrics = () => this.renderPlayState();
    // Comes last because it draws at once and needs the elements made above.
    this.setSource(String(node.attrs.src ?? ''));
  }

  private listen(target: EventTarget, type: string, handler: (e: Event) => void): void {
    target.addEventListener(type, handler);
    this.cleanups.push(() => target.removeEventListener(type, handler));
  }

  private isPending(): boolean {
    return this.sessionId !== '';
  }

  /**
   * Reports the recording's id if there is one, otherwise the session's. The card's place on
   * screen goes along as plain numbers.
   */
  private reportAudio(action: string): void {
    const r = this.dom.getBoundingClientRect();
    this.ctx.report({ targetKind: 'audio', id: this.audioId || this.sessionId, action, gesture: 'click', rect: { top: r.top, left: r.left, right: r.right, bottom: r.bottom, width: r.width, height: r.height } });
  }

  private setSource(src: string): void {
    this.src = src;
    this.dom.dataset.src = src;
    const parsed = parseAudioUrl(src);
    this.audioId = parsed?.status === 'ready' ? parsed.audioId : '';
    this.sessionId = parsed?.status === 'pending' ? parsed.pendingSessionId : '';
    // From here on, an answer still on its way for the old source is out of date.
    this.generation++;
    this.resolving = false;
    for (const off of this.subscriptions.splice(0)) off();
    this.stopTimer();
    this.stopWaitingForSight?.();
    this.stopWaitingForSight = undefined;
    if (this.sessionId) this.subscriptions.push(this.deps.recordings.subscribe(this.sessionId, () => (this.renderRecorder(), this.renderInsight())));
    // Availability is drawn first, because renderInsight reads the data-availability attribute it
    // sets.
    if (this.audioId) this.subscriptions.push(this.deps.attachments.subscribe({ kind: 'audio', id: this.audioId }, () => (this.renderAvailability(), this.renderInsight())));
    const insightKey = this.audioId || this.sessionId;
    if (this.deps.insights && insightKey) this.subscriptions.push(this.deps.insights.subscribe(insightKey, () => this.renderInsight()));
    if (this.sessionId) {
      // Calling load() without a src makes the element drop the recording it held.
      this.media.removeAttribute('src');
      this.media.load();
      this.renderRecorder();
      this.renderAvailability();
      this.renderInsight();
    } else {
      this.enterPlayer();
      this.renderAvailability();
      this.renderInsight();
    }
  }

  private enterPlayer(): void {
    this.dom.dataset.mode = 'ready';
    delete this.dom.dataset.recordingState;
    this.play.hidden = false;
    this.capsule.hidden = true;
    this.status.hidden = true;
    this.stop.hidden = true;
    this.deps.playback.release(this.media);
    this.media.pause();
    if (this.media.hasAttribute('src')) {
      // the old recording must not show its length, nor play, under the new source
      this.media.removeAttribute('src');
      this.media.load();
    }
    // A long note holds many cards out of sight: each asks for its playable URL and loads its audio only when
    // the reader comes near it, or plays it.
    this.stopWaitingForSight = whenNearViewport(this.dom, () => this.loadMedia());
  }

  /**
   * Asks the host for a playable URL. The block's own src is used when there is no resolver, when
   * it returns null or undefined, throws or rejects, or when its promise yields an empty or
   * non-string value. A string is loaded at once; a promise keeps the play button disabled until
   * it settles.
   */
  private loadMedia(): void {
    this.stopWaitingForSight = undefined;
    const generation = ++this.generation;
    let answer: string | Promise<string> | undefined;
    try {
      answer = this.ctx.host.resolveMediaPreviewSrc?.(this.src) ?? this.src;
    } catch (error) {
      this.ctx.logger.log('editorMediaPreviewResolveFailed', { error: redacted(error) });
      answer = this.src;
    }
    if (typeof answer === 'string') {
      this.media.src = answer;
      this.media.load();
      return;
    }
    this.resolving = true;
    this.media.removeAttribute('src');
    this.media.load();
    Promise.resolve(answer).then(
      (url) => {
        // A newer source or load, or destroy, has taken over; the element and the resolving flag
        // are no longer this answer's to change.
        if (generation !== this.generation) return;
        this.media.src = typeof url === 'string' && url ? url : this.src;
        this.media.load();
        // Must be cleared before renderAvailability, which copies it to the play button's disabled
        // state.
        this.resolving = false;
        this.renderAvailability();
      },
      (error) => {
        if (generation !== this.generation) return;
        this.ctx.logger.log('editorMediaPreviewResolveAsyncFailed', { error: redacted(error) });
        this.media.src = this.src;
        this.media.load();
        this.resolving = false;
        this.renderAvailability();
      },
    );
    this.renderAvailability();
  }

  private togglePlay(): void {
    if (this.isPending() || this.play.disabled) return;
    if (this.stopWaitingForSight) {
      this.stopWaitingForSight();
      this.loadMedia();
      // A URL that came at once lets this same click go on to play. If the host answered with a
      // promise, the button is disabled by now and the click has only started the load.
      if (this.play.disabled) return;
    }
    if (this.media.paused || this.media.ended) {
      this.deps.playback.activate(this.media, this);
      // play() rejects when the browser refuses it or a new load interrupts it; redrawing then
      // shows the element's real state.
      void this.media.play().catch(() => this.renderPlayState());
    } else this.media.pause();
  }

  private renderPlayState(): void {
    const playing = !this.media.paused && !this.media.ended;
    this.dom.dataset.playing = String(playing);
    // Reached on each timeupdate during playback, so activate has to bear repeated calls for the
    // same element.
    if (playing) this.deps.playback.activate(this.media, this);
    this.play.dataset.icon = playing ? 'pause' : 'play';
    this.play.setAttribute('aria-label', this.ctx.texts.text(playing ? 'wv_note_editor_audio_a11y_pause' : 'wv_note_editor_audio_a11y_play'));
    // While a recording is pending, the time text belongs to renderRecorder.
    if (this.isPending()) return;
    const d = this.media.duration;
    // The duration is NaN before the metadata arrives and can be Infinity for a stream, and both
    // leave the time blank. A recording of 125 s played to 50 s shows its full length, 02:05, with
    // --progress at 0.4.
    if (Number.isFinite(d) && d > 0) {
      this.time.textContent = formatClock(d * 1000);
      this.time.setAttribute('aria-label', this.time.textContent);
      this.dom.dataset.timeReady = 'true';
      this.progress.style.setProperty('--progress', String(this.media.currentTime / d));
    } else {
      this.time.textContent = '';
      this.time.removeAttribute('aria-label');
      this.dom.dataset.timeReady = 'false';
    }
  }

  /**
   * Puts the card back into its usable state first, then takes that away if the store has resolved
   * to anything but 'available'. Until the store has resolved, the player stays usable.
   */
  private renderAvailability(): void {
    if (this.isPending()) return;
    this.unavailable.hidden = true;
    this.controls.hidden = false;
    this.play.disabled = this.resolving;
    const snap = this.audioId ? this.deps.attachments.getSnapshot({ kind: 'audio', id: this.audioId }) : undefined;
    if (snap?.kind !== 'resolved') {
      delete this.dom.dataset.availability;
      return;
    }
    this.dom.dataset.availability = snap.status;
    if (snap.status === 'available') return;
    this.deps.playback.release(this.media);
    this.media.pause();
    this.controls.hidden = true;
    this.status.hidden = true;
    this.insight.hidden = true;
    this.unavailable.hidden = false;
    this.unavailable.textContent = this.ctx.texts.text('wv_note_editor_audio_unavailable');
    this.play.disabled = true;
  }

  /**
   * Draws the whole recorder from the session's snapshot and starts or stops the ticking to match,
   * so calling it again is enough after any change of state.
   */
  private renderRecorder(): void {
    const t = (k: string) => this.ctx.texts.text(k);
    const snap = this.deps.recordings.getSnapshot(this.sessionId);
    this.dom.dataset.mode = 'pending';
    this.dom.dataset.recordingState = snap.kind;
    this.play.hidden = true;
    this.capsule.hidden = false;
    this.stop.hidden = false;
    this.insightTitle.hidden = true;
    this.stop.setAttribute('aria-label', t('wv_note_editor_audio_a11y_stop_recording'));
    // Worked out from the start time on each draw instead of counted up, so late ticks add no
    // drift. A start time of zero or less shows 00:00.
    if (snap.kind === 'recording') this.time.textContent = snap.startedAt > 0 ? formatClock(Date.now() - snap.startedAt) : '00:00';
    else if (snap.kind === 'paused') this.time.textContent = formatClock(snap.elapsedMs ?? 0);
    else this.time.textContent = '';
    this.dom.dataset.timeReady = String(snap.kind !== 'inactive');
    this.status.hidden = snap.kind === 'inactive';
    this.status.textContent = snap.kind === 'recording' ? t('wv_note_editor_audio_recording_active') : snap.kind === 'paused' ? t('wv_note_editor_audio_recording_paused') : '';
    const paused = snap.kind === 'paused';
    this.capsule.dataset.icon = paused ? 'resume' : 'pause';
    this.capsule.textContent = t(paused ? 'wv_note_editor_audio_capsule_resume' : 'wv_note_editor_audio_capsule_pause');
    this.capsule.disabled = false;
    this.capsule.setAttribute('aria-label', t(paused ? 'wv_note_editor_audio_a11y_resume_recording' : snap.kind === 'recording' ? 'wv_note_editor_audio_a11y_pause_recording' : 'wv_note_editor_audio_a11y_recording_interrupted'));
    if (snap.kind === 'recording') this.startTimer();
    else this.stopTimer();
  }

  private startTimer(): void {
    // Each draw of a running recording comes here; a second interval would overwrite the handle of
    // the first, which could then not be cleared.
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => {
      const snap = this.deps.recordings.getSnapshot(this.sessionId);
      // A tick that finds the recording paused or over stops itself and redraws the card for the
      // new state.
      if (snap.kind !== 'recording') {
        this.stopTimer();
        this.renderRecorder();
        this.renderInsight();
        return;
      }
      this.time.textContent = snap.startedAt > 0 ? formatClock(Date.now() - snap.startedAt) : '00:00';
    }, 1000);
  }

  private stopTimer(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Empties and hides everything before filling it, so every early return leaves nothing of an
   * earlier snapshot in view.
   */
  private renderInsight(): void {
    this.insight.hidden = true;
    this.insightStatus.replaceChildren();
    this.insightContent.textContent = '';
    this.insightAction.hidden = true;
    this.insightAction.textContent = '';
    this.insightActionName = null;
    this.insightTitle.textContent = '';
    this.insightTitle.hidden = true;
    const key = this.audioId || this.sessionId;
    if (!key || this.isPending() || this.dom.dataset.availability === 'unavailable' || !this.deps.insights) return;
    const snap = this.deps.insights.getSnapshot(key);
    if (snap.kind !== 'display') {
      this.insightTitle.hidden = false;
      return;
    }
    this.insightTitle.hidden = false;
    this.insightTitle.textContent = (snap.titleText ?? '').trim();
    const statusText = (snap.statusText ?? '').trim();
    const content = (snap.contentText ?? '').trim();
    if (!statusText && !content && !snap.action) return;
    const doc = this.dom.ownerDocument;
    const icon = snap.icon || 'text';
    this.dom.dataset.insightIcon = icon;
    this.insight.hidden = false;
    const iconEl = el(doc, 'span', 'note-audio-insight-icon');
    // Only 'loading' and 'ai' get an icon here; other names are kept on the card's own data
    // attribute.
    iconEl.dataset.icon = icon === 'loading' || icon === 'ai' ? icon : 'none';
    this.insightStatus.append(iconEl, el(doc, 'span', 'note-audio-insight-status-text', statusText));
    this.insightContent.textContent = content;
    this.insightContent.hidden = !content;
    if (snap.action) {
      const action = snap.action as { label?: string; type?: unknown; action?: unknown; id?: unknown };
      // The first of the three that is not null or undefined names the action. With an empty name
      // the click listener reports nothing.
      this.insightActionName = String(action.action ?? action.type ?? action.id ?? '');
      this.insightAction.textContent = action.label ?? '';
      this.insightAction.hidden = false;
    }
  }

  /**
   * Runs when the interface texts change, as labels are written into the elements and do not
   * follow by themselves.
   */
  private renderAll(): void {
    if (this.isPending()) this.renderRecorder();
    else {
      this.renderPlayState();
      this.renderAvailability();
    }
    this.renderInsight();
  }

  private scrubStart(e: PointerEvent): void {
    if (this.isPending()) return;
    this.scrubbing = true;
    this.deps.scrollLock?.lock(this.scrubKey);
    this.seek(e);
  }

  private seek(e: PointerEvent): void {
    const r = this.progress.getBoundingClientRect();
    const d = this.media.duration;
    // Without a known length there is no time to seek to, and a bar without width would mean
    // dividing by zero.
    if (!Number.isFinite(d) || r.width <= 0) return;
    // The pointer's place along the bar, held between 0 and 1, times the length: on a bar 200 px
    // wide starting at 100, a press at 150 in a 60 s recording seeks to 15 s.
    this.media.currentTime = Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)) * d;
  }

  private scrubEnd(): void {
    // Unlocks only after a lock, as pointerup also comes without a drag and destroy calls this in
    // any case.
    if (!this.scrubbing) return;
    this.scrubbing = false;
    this.deps.scrollLock?.unlock(this.scrubKey);
  }

  /**
   * Returning false makes ProseMirror build a new view. A node with the same src keeps the player
   * as it is, so a change to another attribute does not interrupt playback.
   */
  update(node: Node): boolean {
    if (node.type !== this.node.type) return false;
    this.node = node;
    const src = String(node.attrs.src ?? '');
    if (src !== this.src) this.setSource(src);
    return true;
  }

  stopEvent(event: Event): boolean {
    return cardStopEvent(event);
  }

  /**
   * The card rewrites its own DOM all the time; ProseMirror would otherwise take those changes for
   * edits to the document.
   */
  ignoreMutation(): boolean {
    return true;
  }

  selectNode(): void {
    this.highlight.select();
  }

  deselectNode(): void {
    this.highlight.deselect();
  }

  destroy(): void {
    this.stopWaitingForSight?.();
    this.stopWaitingForSight = undefined;
    // Keeps a URL that resolves later from loading audio into a card that is gone.
    this.generation++;
    this.resolving = false;
    for (const off of this.subscriptions.splice(0)) off();
    this.stopTimer();
    this.deps.playback.release(this.media);
    this.media.pause();
    for (const c of this.cleanups.splice(0)) c();
    // The pointer listeners are gone by now, so a drag under way has to be ended here or the
    // scroll lock would stay held.
    this.scrubEnd();
    this.highlight.destroy();
    delete (this.dom as unknown as { __refreshMediaMetrics?: () => void }).__refreshMediaMetrics;
  }
}
