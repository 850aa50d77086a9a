/**
 * The assistant's one voice: a single audio player for speech URLs, the cloud's synthesis of a text, and the
 * browser's own speech as the last resort, so only one message speaks at a time. Speech outlives answer turns:
 * what a message spoke in this page's life stays replayable.
 */
import type { SpeechPlayer } from '../shared/services/speechPlayerSlot';
import { assistantLog, type AssistantLog } from './assistantLog';
import type { StreamSynthesisRequest, SynthesisRequest, SynthesisResult } from './speechSynthesisRequests';

/**
 * Each of the two synthesis tries gets this limit in turn, so when both run out, about 30 s can
 * pass before the fallback or the failure mark.
 */
export const TTS_SYNTHESIS_TIMEOUT_MS = 15_000;

/**
 * Failures are expected as results with success false; the player awaits both calls without
 * catching a rejection.
 */
export interface SpeechSynthesisLink {
  streamSynthesizeText(req: StreamSynthesisRequest): Promise<SynthesisResult>;
  synthesizeText(req: SynthesisRequest): Promise<SynthesisResult>;
}

/** The parts of the web view's audio element the player uses. */
export interface AudioLike {
  src: string;
  muted: boolean;
  volume: number;
  preload: string;
  ended: boolean;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: 'ended' | 'pause', listener: () => void): void;
}
export interface UtteranceLike {
  lang: string;
  onend: (() => void) | null;
  onerror: (() => void) | null;
}
export interface BrowserSpeech {
  speak(u: UtteranceLike): void;
  cancel(): void;
}

export interface SpeechPlayerDeps {
  /**
   * Asked for again before each request, so the stream and the single try may get different links.
   */
  synthesis: () => SpeechSynthesisLink;
  /** The running turn's answer message, used when a call names no message. */
  currentAnswerMessageId: () => string | null;
  createAudio?: () => AudioLike;
  /**
   * Leaving this out means the page's own speech; a function that returns undefined means there is
   * none to fall back on.
   */
  browserSpeech?: () => { speech: BrowserSpeech; makeUtterance: (text: string) => UtteranceLike } | undefined;
  isToneUsable?: (toneId: string) => boolean;
  /** False while something else owns the microphone and loudspeaker (a recording). */
  isPlaybackAllowed?: () => boolean;
  log?: AssistantLog;
}

interface PendingFinal {
  messageId: string;
  text: string;
  timeoutMs: number;
}

/** Speech URLs worth remembering for a replay; anything else plays once at most. */
const replayable = (url: string) => /^https:\/\//i.test(url);

/**
 * Needs both the speech engine and the utterance constructor; with either absent it returns
 * undefined and the fallback reports failure.
 */
function defaultBrowserSpeech(): { speech: BrowserSpeech; makeUtterance: (text: string) => UtteranceLike } | undefined {
  const g = globalThis as { speechSynthesis?: BrowserSpeech; SpeechSynthesisUtterance?: new (text: string) => UtteranceLike };
  if (!g.speechSynthesis || typeof g.SpeechSynthesisUtterance !== 'function') return undefined;
  const Ctor = g.SpeechSynthesisUtterance;
  return { speech: g.speechSynthesis, makeUtterance: (text) => new Ctor(text) };
}

export class NerivoSpeechPlayer implements SpeechPlayer {
  /**
   * Created for the first clip and reused from then on, so the listeners are attached once.
   */
  ttsAudio: AudioLike | null = null;
  ttsSpeechUtterance: UtteranceLike | null = null;
  /**
   * Set as soon as a synthesis is asked for, before any sound, so a button shows its message as
   * playing during the wait. It stays null for a clip that belongs to no message.
   */
  ttsPlayingMessageId: string | null = null;
  /**
   * Grows with each stop and each new synthesis. A synthesis keeps the number it started with and
   * gives up once the two differ.
   */
  ttsSynthesisSeq = 0;
  ttsQueuedUrls: string[] = [];
  /**
   * The message that owns the queue; a clip started outside the queue resets it to null.
   */
  ttsQueuedMessageId: string | null = null;
  pendingFinalTtsPlayback: PendingFinal | null = null;
  readonly runtimeTtsMessageIds = new Set<string>();
  readonly runtimeTtsUrlByMessageId = new Map<string, string>();
  readonly runtimeTtsTextByMessageId = new Map<string, string>();
  /**
   * A message enters when its synthesis is requested, not only when a clip has begun, and no
   * method of the class takes it out.
   */
  readonly ttsPlaybackStartedMessageIds = new Set<string>();
  /**
   * An id leaves this set when a new clip of the message is loaded, so a retry clears the earlier
   * failure.
   */
  readonly ttsPlaybackFailedMessageIds = new Set<string>();
  readonly ttsStateListeners = new Set<() => void>();
  private readonly log: AssistantLog;
  /** The message of the clip the player holds. */
  private clipMessageId: string | null = null;

  constructor(private readonly deps: SpeechPlayerDeps) {
    this.log = deps.log ?? assistantLog;
  }

  // ---- what the speak buttons use ----

  isTtsPlaying(messageId: string): boolean {
    // The empty id is ruled out first, so a button without a message never counts as playing.
    return messageId !== '' && this.ttsPlayingMessageId === messageId;
  }

  onTtsStateChange(listener: () => void): () => void {
    this.ttsStateListeners.add(listener);
    return () => void this.ttsStateListeners.delete(listener);
  }

  canShowRuntimeTts(messageId: string): boolean {
    return this.runtimeTtsMessageIds.has(messageId);
  }

  isToneUsable(toneId: string): boolean {
    return this.deps.isToneUsable ? this.deps.isToneUsable(toneId) : true;
  }

  isPlaybackAllowed(): boolean {
    return this.deps.isPlaybackAllowed ? this.deps.isPlaybackAllowed() : true;
  }

  replayTtsUrl(url: string, messageId: string): void {
    void this.playTts(url, messageId);
  }

  /**
   * A known URL wins because it needs no new synthesis. Otherwise the text is synthesized again,
   * with browser speech allowed as for a button press; a message with neither stays silent.
   */
  replayTts(messageId: string): void {
    const url = this.runtimeTtsUrlByMessageId.get(messageId);
    if (url) {
      void this.playTts(url, messageId);
      return;
    }
    const text = this.runtimeTtsTextByMessageId.get(messageId);
    if (text) void this.playOfficialTtsText(text, messageId, TTS_SYNTHESIS_TIMEOUT_MS, true);
  }

  speakText(text: string, messageId: string): void {
    void this.playOfficialTtsText(text, messageId, TTS_SYNTHESIS_TIMEOUT_MS, true);
  }

  /**
   * Ends every source of sound and makes a running synthesis stale, but keeps the remembered URLs
   * and texts for a replay. Listeners are told even when nothing was playing.
   */
  stopTts(): void {
    this.ttsSynthesisSeq += 1;
    this.clearPendingFinalTtsPlayback();
    this.clearQueuedTtsUrls();
    const audio = this.ttsAudio;
    if (audio) {
      try {
        audio.pause();
        // Leaves the element with an empty src, which enqueueTtsUrl reads as no clip loaded. If
        // one of these steps throws, setting src to an empty string has the same effect on that
        // check.
        audio.removeAttribute('src');
        audio.load();
      } catch {
        audio.src = '';
      }
    }
    this.clipMessageId = null;
    this.cancelBrowserSpeech();
    this.ttsSpeechUtterance = null;
    this.ttsPlayingMessageId = null;
    this.notifyTtsStateChanged();
  }

  // ---- inner workings ----

  notifyTtsStateChanged(): void {
    // Walks a copy, so a listener may unsubscribe during the call, and one that throws does not
    // keep the others from being told.
    for (const l of [...this.ttsStateListeners]) {
      try {
        l();
      } catch (error) {
        this.log.warn('[nerivoOrchestrator] TTS state listener failed', error instanceof Error ? error.message : String(error));
      }
    }
  }

  private cancelBrowserSpeech(): void {
    try {
      this.deps.browserSpeech?.()?.speech.cancel() ?? defaultBrowserSpeech()?.speech.cancel();
    } catch {
      // no browser speech to cancel
    }
  }

  ensureTtsAudio(): AudioLike {
    if (this.ttsAudio) return this.ttsAudio;
    const audio = this.deps.createAudio ? this.deps.createAudio() : (new Audio() as unknown as AudioLike);
    audio.addEventListener('ended', () => {
      // By the time this returns true, playTts has set the playing id for the next clip; going on
      // would wipe it and start the pending text too early.
      if (this.playNextQueuedTtsUrl()) return;
      // the pause that comes first at the end of a clip may have cleared the playing id already
      const finished = this.ttsPlayingMessageId ?? this.clipMessageId;
      this.ttsPlayingMessageId = null;
      this.notifyTtsStateChanged();
      // Runs after the id is cleared and announced, because the pending text sets its own playing
      // id at once.
      if (finished) this.playPendingFinalTtsPlayback(finished);
    });
    audio.addEventListener('pause', () => {
      // The player pauses the element itself before loading a new clip and in stopTts. Such a
      // pause in mid-clip must not clear the playing id; the one that comes with ended true does.
      if (this.ttsAudio && !this.ttsAudio.ended) return;
      if (this.ttsPlayingMessageId === null) return;
      this.ttsPlayingMessageId = null;
      this.notifyTtsStateChanged();
    });
    this.ttsAudio = audio;
    return audio;
  }

  /**
   * Runs without a break up to play(), so src and the playing id are already set when the caller
   * gets the promise. enqueueTtsUrl relies on this: a second URL reported right after the first
   * finds the clip running and waits.
   */
  async playTts(url: string, messageId?: string | null, options: { preserveQueue?: boolean } = {}): Promise<void> {
    const id = messageId || this.deps.currentAnswerMessageId();
    // Refused before anything is touched, so the current clip, the queue and the playing id stay
    // as they are.
    if (!/^https:\/\//i.test(url)) {
      this.log.warn('[nerivoOrchestrator] TTS URL rejected (not https):', url.slice(0, 80));
      if (id) this.ttsPlaybackFailedMessageIds.add(id);
      return;
    }
    // A clip played on its own replaces whatever was lined up; clips from the queue pass
    // preserveQueue so the ones behind them survive.
    if (!options.preserveQueue) this.clearQueuedTtsUrls();
    this.cancelBrowserSpeech();
    this.ttsSpeechUtterance = null;
    const audio = this.ensureTtsAudio();
    audio.pause();
    audio.muted = false;
    audio.volume = 1;
    audio.preload = 'auto';
    audio.src = url;
    audio.load();
    this.clipMessageId = id ?? null;
    // A closing text waits only for its own message: it survives another clip of that message and
    // is dropped when a different one starts.
    if (this.pendingFinalTtsPlayback && this.pendingFinalTtsPlayback.messageId !== id) this.clearPendingFinalTtsPlayback();
    this.ttsPlayingMessageId = id ?? null;
    if (id) {
      this.ttsPlaybackFailedMessageIds.delete(id);
      this.runtimeTtsMessageIds.add(id);
      // Clips that come through the queue are not recorded here; enqueueTtsUrl does that and keeps
      // a URL it already has.
      if (!options.preserveQueue && replayable(url)) this.runtimeTtsUrlByMessageId.set(id, url);
    }
    this.notifyTtsStateChanged();
    try {
      await audio.play();
      if (id) this.ttsPlaybackStartedMessageIds.add(id);
    } catch (error) {
      // a clip replaced before it could start is not a failure of the message that replaced it
      if (audio.src !== url && !audio.src.endsWith(url)) return;
      if (id) this.ttsPlaybackFailedMessageIds.add(id);
      // Cleared only if the id is still this clip's, and before the pending text starts, since
      // that sets the playing id again and a later clear would undo it.
      if (this.ttsPlayingMessageId === id) this.ttsPlayingMessageId = null;
      this.notifyTtsStateChanged();
      if (id) this.playPendingFinalTtsPlayback(id);
      this.log.warn('[nerivoOrchestrator] TTS playback failed:', error instanceof Error ? error.message : String(error));
    }
  }

  /** The first URL of a message plays at once; later ones wait for the clip before them. */
  enqueueTtsUrl(url: string, messageId: string | null): void {
    const id = messageId || this.deps.currentAnswerMessageId();
    // A URL waits only if the loaded clip has this message, came through the queue, and has
    // neither been stopped (empty src) nor ended. After stopTts the playing id may already be set
    // for a new synthesis, but the queue owner is null, so its first URL plays at once.
    const clipRunning = this.ttsAudio !== null && this.ttsPlayingMessageId === id && this.ttsQueuedMessageId === id && this.ttsAudio.src !== '' && !this.ttsAudio.ended;
    if (clipRunning) {
      if (this.ttsQueuedMessageId !== id) this.ttsQueuedUrls = [];
      this.ttsQueuedMessageId = id;
      this.ttsQueuedUrls.push(url);
      return;
    }
    // Set before the clip starts, because playNextQueuedTtsUrl passes this id on to each clip that
    // follows.
    this.ttsQueuedMessageId = id;
    // playTts also resolves after a refused or failed start, so the https test is repeated here. A
    // URL already stored for the message is kept, so the second clip does not replace the first.
    void this.playTts(url, id, { preserveQueue: true }).then(() => {
      if (id && replayable(url) && !this.runtimeTtsUrlByMessageId.has(id)) this.runtimeTtsUrlByMessageId.set(id, url);
    });
  }

  playNextQueuedTtsUrl(): boolean {
    const next = this.ttsQueuedUrls.shift();
    if (next === undefined) return false;
    void this.playTts(next, this.ttsQueuedMessageId, { preserveQueue: true });
    return true;
  }

  clearQueuedTtsUrls(): void {
    this.ttsQueuedUrls = [];
    this.ttsQueuedMessageId = null;
  }

  clearPendingFinalTtsPlayback(): void {
    this.pendingFinalTtsPlayback = null;
  }

  playPendingFinalTtsPlayback(messageId: string): void {
    const pending = this.pendingFinalTtsPlayback;
    if (!pending || pending.messageId !== messageId) return;
    // Emptied before the text is spoken, so a second call for the same message finds nothing and
    // the text is read once.
    this.pendingFinalTtsPlayback = null;
    void this.playOfficialTtsText(pending.text, pending.messageId, pending.timeoutMs);
  }

  /** Speaks once the message's current clip ends. */
  setPendingFinal(messageId: string, text: string, timeoutMs = TTS_SYNTHESIS_TIMEOUT_MS): void {
    // There is one slot: a newer text replaces the waiting one, whichever message that belongs to.
    this.pendingFinalTtsPlayback = { messageId, text, timeoutMs };
  }

  /**
   * Tries the stream first, then one request for the whole text, then browser speech if the caller
   * allows it. Each wait is followed by a check that no stop or newer text has come in between.
   */
  async playOfficialTtsText(text: string, messageId?: string | null, timeoutMs = TTS_SYNTHESIS_TIMEOUT_MS, browserFallback = false): Promise<void> {
    const trimmed = text.trim();
    // Returns before stopTts, so a blank text does not cut off speech that is running.
    if (!trimmed) return;
    const id = messageId || this.deps.currentAnswerMessageId();
    this.stopTts();
    // stopTts has already raised the number, which retires older syntheses; this call then takes
    // one of its own. From 4 the stop makes 5 and this call holds 6; the next stop makes 7, and
    // this call is stale.
    const seq = ++this.ttsSynthesisSeq;
    this.ttsPlayingMessageId = id ?? null;
    if (id) {
      this.ttsPlaybackStartedMessageIds.add(id);
      this.runtimeTtsMessageIds.add(id);
      this.runtimeTtsTextByMessageId.set(id, trimmed);
    }
    this.notifyTtsStateChanged();
    const current = () => seq === this.ttsSynthesisSeq;
    const result = await this.deps.synthesis().streamSynthesizeText({
      text: trimmed,
      timeoutMs,
      onUrl: (url) => {
        // The link may still report URLs after a stop; without this check they would start playing
        // over whatever came next.
        if (current()) this.enqueueTtsUrl(url, id ?? null);
      },
    });
    if (!current()) return;
    // streamed clips are already queued; the player's end of clip clears the playing message
    if (result.success) return;
    const single = await this.deps.synthesis().synthesizeText({ text: trimmed, timeoutMs });
    if (!current()) return;
    if (single.success) {
      // Called without preserveQueue, so URLs the failed stream left in the queue are dropped and
      // the single clip takes over.
      await this.playTts(single.url, id);
      return;
    }
    if (browserFallback && this.playBrowserTtsText(trimmed, id)) return;
    if (id) this.ttsPlaybackFailedMessageIds.add(id);
    // Another message may have taken over the playing id, and its state must stay.
    if (this.ttsPlayingMessageId === id) {
      this.ttsPlayingMessageId = null;
      this.notifyTtsStateChanged();
    }
  }

  /** The browser's Chinese speech; false when there is nothing to speak or no speech to speak with. */
  playBrowserTtsText(text: string, messageId?: string | null): boolean {
    const id = messageId || this.deps.currentAnswerMessageId();
    const browser = this.deps.browserSpeech ? this.deps.browserSpeech() : defaultBrowserSpeech();
    const trimmed = text.trim();
    if (!trimmed || !browser) {
      if (this.ttsPlayingMessageId === id) {
        this.ttsPlayingMessageId = null;
        this.notifyTtsStateChanged();
      }
      return false;
    }
    // Must come before the new utterance is stored, since it clears that field and the playing id.
    // It also moves the sequence number on, so the synthesis that led here counts as stale.
    this.stopTts();
    const utterance = browser.makeUtterance(trimmed);
    utterance.lang = 'zh-CN';
    const done = () => {
      // An utterance that was cancelled or replaced can still report its end; only the one held
      // now may clear the playing message.
      if (this.ttsSpeechUtterance !== utterance) return;
      this.ttsSpeechUtterance = null;
      this.ttsPlayingMessageId = null;
      this.notifyTtsStateChanged();
    };
    utterance.onend = done;
    utterance.onerror = done;
    this.ttsSpeechUtterance = utterance;
    this.ttsPlayingMessageId = id ?? null;
    if (id) {
      this.ttsPlaybackStartedMessageIds.add(id);
      this.runtimeTtsMessageIds.add(id);
      this.runtimeTtsTextByMessageId.set(id, trimmed);
    }
    this.notifyTtsStateChanged();
    // Spoken last, so that even an immediate end or error finds the utterance and the playing id
    // in place for done to clear.
    browser.speech.speak(utterance);
    return true;
  }

  /** A speech URL of the running answer: remembered for replay and fetched ahead when another clip is loaded. */
  rememberAnswerUrl(messageId: string, url: string): void {
    this.runtimeTtsMessageIds.add(messageId);
    // Any other URL still marks the message as having speech but is not stored, so a replay falls
    // back on its text if there is one.
    if (replayable(url)) this.runtimeTtsUrlByMessageId.set(messageId, url);
    this.notifyTtsStateChanged();
  }

  rememberAnswerText(messageId: string, text: string): void {
    this.runtimeTtsMessageIds.add(messageId);
    // Used by replayTts only while no URL is known for the message.
    this.runtimeTtsTextByMessageId.set(messageId, text);
    this.notifyTtsStateChanged();
  }
}
