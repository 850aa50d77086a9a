/**
 * Spoken questions: the assistant host records the microphone and streams it to the cloud; the window asks it to
 * start and stop, posts the recognition request and reads recognition results and the stop-capture instruction
 * from the host's own event stream.
 */
import { getUiHostClient, type GuardedNerivoGroup } from '../shared/host/uiHostClient';
import { nextMonotonicId } from '../shared/services/nextMonotonicId';
import { assistantLog, type AssistantLog } from './assistantLog';
import { extractRecognizeResult, isStopCaptureInstruction } from './instructionReaders';
import { buildEventEnvelope, buildHostEnvelope, buildRecognizeEvent, HOST_METHODS, type ConversationMode } from './udraRequestEvents';
import { firstInstruction } from './udraInstruction';
import { isPlainObject } from '../shared/services/udraValues';
import { getNerivoConversationService } from './nerivoConversationService';
import { getNerivoOrchestrator, installAssistantSpeechPlayer, setSpeechPlaybackBlocker } from './nerivoOrchestrator';
import { setVoiceInput } from '../chat/api';
import { errorText } from '../shared/services/errorText';

export const MAX_RECORD_DURATION_MS = 30_000;
/**
 * After the host's stop-capture instruction, the time a final text has to arrive before the stop
 * listeners are told.
 */
export const STOP_CAPTURE_FINAL_WAIT_MS = 1_500;
/**
 * Runs after that wait, so a final text can still arrive up to 11.5 s after the first stop-capture
 * instruction.
 */
export const LATE_FINAL_LISTEN_MS = 10_000;
export const AFTER_FINAL_LISTEN_MS = 10_000;
const ASR_DATA_METHOD = 'request_post_udra_request_asr_data';
const HOST_POST_EVENT_NAME = 'nerivo.conversation.postMessage';
const TAG = '[VoiceService]';

/**
 * discardTranscript is false only when a stop capture ran out of time without a final text, so the
 * partial text may be kept. clearTranscript is set only by a runtime reset.
 */
export interface StopInfo {
  discardTranscript: boolean;
  clearTranscript?: boolean;
}
export type AsrListener = (text: string, isFinal: boolean) => void;
export type StopListener = (info: StopInfo) => void;

export interface VoiceServiceDeps {
  getNerivo?: () => GuardedNerivoGroup | undefined;
  /**
   * A function, so the conversation service is fetched at each start and not when the voice
   * service is built.
   */
  conversation: () => { ensureInitialized(reason: string): Promise<boolean>; resetUdraRuntimeState(): void };
  stopTts: () => void;
  log?: AssistantLog;
}

/**
 * A page without a host client gets undefined in place of an exception, which the service reads as
 * "voice not available".
 */
function defaultGetNerivo(): GuardedNerivoGroup | undefined {
  try {
    return getUiHostClient().nerivo;
  } catch {
    return undefined;
  }
}


/** The id of the recognition event a result answers: its first instruction's dialog id, else its own id. */
function resultEventId(chunk: unknown): string | undefined {
  const first = firstInstruction(chunk);
  if (!first) return undefined;
  // Empty strings are passed over: a dialog_id of '' with an id of 'ab' gives 'ab'.
  for (const v of [first.header.dialog_id, first.header.id]) if (typeof v === 'string' && v !== '') return v;
  return undefined;
}

/**
 * Runs one recording at a time, from the start request to the final text or a stop. Two flags
 * describe the state: recording, and waiting for a final text after a stop capture. While either
 * is set, host chunks are read, otherwise they are ignored. Each asynchronous start carries a
 * generation number, so a stop or reset in the meantime outdates it.
 */
export class VoiceService {
  /**
   * True from the first step of a start, before the host has begun to capture.
   */
  recording = false;
  startGeneration = 0;
  /**
   * Outlives a single recording: the registration is persistent and is renewed only after a reset.
   */
  instructionRegistered = false;
  instructionRegId = 0;
  asrCallbacks: AsrListener[] = [];
  stopCallbacks: StopListener[] = [];
  unsubscribers: Array<() => void> = [];
  maxDurationTimer: ReturnType<typeof setTimeout> | null = null;
  delayedCleanupTimer: ReturnType<typeof setTimeout> | null = null;
  stopCaptureFinalizeTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Limits a recording to one stop request, whichever of the final text, stop capture, time limit
   * or user asks first.
   */
  nativeCaptureStopRequested = false;
  waitingForFinalAfterStopCapture = false;
  /**
   * The id that results must match; null means that no id is compared.
   */
  currentRecognizeEventId: string | null = null;
  private readonly log: AssistantLog;
  private readonly getNerivoDep: () => GuardedNerivoGroup | undefined;

  constructor(private readonly deps: VoiceServiceDeps) {
    this.log = deps.log ?? assistantLog;
    this.getNerivoDep = deps.getNerivo ?? defaultGetNerivo;
  }

  getNerivo(): GuardedNerivoGroup | undefined {
    return this.getNerivoDep();
  }

  isRecording(): boolean {
    return this.recording;
  }

  isAvailable(): boolean {
    return this.getNerivo() !== undefined;
  }

  getCurrentRecognizeEventId(): string | null {
    return this.currentRecognizeEventId;
  }

  onAsrResult(listener: AsrListener): () => void {
    this.asrCallbacks.push(listener);
    // The list is replaced and not changed in place. A listener added twice is removed completely
    // by either of its release functions.
    return () => void (this.asrCallbacks = this.asrCallbacks.filter((l) => l !== listener));
  }

  onStop(listener: StopListener): () => void {
    this.stopCallbacks.push(listener);
    return () => void (this.stopCallbacks = this.stopCallbacks.filter((l) => l !== listener));
  }

  /**
   * Resolves to true once the recognition request is posted, or at once if a recording is already
   * running. It resolves to false without a host, without readiness, on an error, or when a stop
   * or reset overtook it.
   */
  async startRecord(options: { mode?: ConversationMode; topicId?: string } = {}): Promise<boolean> {
    if (this.recording) return true;
    const generation = ++this.startGeneration;
    const nerivo = this.getNerivo();
    if (!nerivo) {
      this.log.warn(`${TAG} startRecord: nerivo host not available`);
      return false;
    }
    // Set before the first await, so a second call during start-up returns early and does not open
    // a second capture.
    this.recording = true;
    this.currentRecognizeEventId = null;
    this.nativeCaptureStopRequested = false;
    this.waitingForFinalAfterStopCapture = false;
    // A cleanup left over from the previous recording would otherwise fire into this one and end
    // its wait or remove its listeners.
    this.clearDelayedCleanupTimer();
    this.clearStopCaptureFinalizeTimer();
    this.deps.stopTts();
    // Checked after every await below. The generation is needed besides the flag, because a stop
    // followed by a new start sets recording to true again for another attempt.
    const current = () => this.recording && generation === this.startGeneration;
    const conversation = this.deps.conversation();
    try {
      let ready = await conversation.ensureInitialized('voice-start');
      if (!current()) return false;
      if (!ready) {
        // One retry on fresh state; a second refusal ends the start.
        conversation.resetUdraRuntimeState();
        ready = await conversation.ensureInitialized('voice-start-retry');
        if (!current()) return false;
      }
      if (!ready) {
        this.log.warn(`${TAG} startRecord: UDRA not ready`);
        this.recording = false;
        return false;
      }
      await this.registerInstructionListener();
      if (!current()) return false;
      // The subscription comes before the start request, so instructions sent as soon as the
      // capture opens are not missed.
      this.subscribeEvents(nerivo);
      this.clearMaxDurationTimer();
      // The limit counts from just before the start request, so time the host takes to open the
      // capture is part of the 30 s.
      this.maxDurationTimer = setTimeout(() => {
        this.maxDurationTimer = null;
        this.log.info(`${TAG} max record duration reached, force stopping`);
        void this.stopRecord();
      }, MAX_RECORD_DURATION_MS);
      await nerivo.postMessage(buildHostEnvelope({ method: HOST_METHODS.startRecord, persistent: false }));
      if (!current()) return false;
      const event = buildRecognizeEvent({ mode: options.mode ?? 'quick', topicId: options.topicId });
      // Stored before the event is posted, so a result that arrives while the post is pending is
      // already compared with the right id.
      this.currentRecognizeEventId = event.header.id;
      await nerivo.postMessage(buildEventEnvelope(event, false));
      if (!current()) return false;
      const data = { id: nextMonotonicId(), persistent: false, request: { method: ASR_DATA_METHOD, params: {} } };
      // Not awaited: a rejected request is logged and the recording goes on.
      void Promise.resolve(nerivo.emitToHost(HOST_POST_EVENT_NAME, { mode: 0, data })).catch((error) => this.log.warn(`${TAG} asr data request failed:`, errorText(error)));
      return current();
    } catch (error) {
      this.log.warn(`${TAG} startRecord failed:`, errorText(error));
      // An outdated attempt must leave the flags alone, as they may belong to a newer recording.
      if (generation === this.startGeneration) {
        this.recording = false;
        this.clearMaxDurationTimer();
        this.requestStopNativeCapture('start failed');
      }
      return false;
    }
  }

  async registerInstructionListener(): Promise<void> {
    if (this.instructionRegistered) return;
    const nerivo = this.getNerivo();
    if (!nerivo) return;
    const id = nextMonotonicId();
    this.instructionRegId = id;
    await nerivo.postMessage(buildHostEnvelope({ method: HOST_METHODS.registerInstructions, persistent: true, id, correlationId: String(id) }));
    // Set only after the post has succeeded, so a failed registration is tried again on the next
    // start.
    this.instructionRegistered = true;
  }

  subscribeEvents(nerivo: GuardedNerivoGroup): void {
    // Earlier subscriptions may still be in their 10 s listening time. Keeping them would deliver
    // each chunk twice.
    this.cleanupEventListeners();
    this.unsubscribers.push(
      nerivo.onEvent('streamChunk', (e) => this.handleChunk(e)),
      nerivo.onEvent('messageReceived', (e) => this.handleChunk(e)),
    );
  }

  handleChunk(event: unknown): void {
    // Events may wrap the instruction in a chunk field or be the instruction themselves.
    let chunk: unknown = isPlainObject(event) && 'chunk' in event ? event.chunk : event;
    if (isPlainObject(chunk) && typeof chunk.instruction === 'string') {
      try {
        chunk = JSON.parse(chunk.instruction);
      } catch {
        // not JSON: the chunk itself is read
      }
    }
    if (!this.recording && !this.waitingForFinalAfterStopCapture) return;
    if (isStopCaptureInstruction(chunk)) {
      this.handleStopCapture();
      return;
    }
    const result = extractRecognizeResult(chunk);
    if (!result) return;
    // a late result of an earlier utterance must not land in this one
    const eventId = resultEventId(chunk);
    // A result without an id, or one that comes while no id is stored, is let through. Only two
    // known and different ids cause a drop.
    if (eventId !== undefined && this.currentRecognizeEventId !== null && eventId !== this.currentRecognizeEventId) {
      this.log.info(`${TAG} recognition result of another event dropped (event=${eventId}, current=${this.currentRecognizeEventId})`);
      return;
    }
    // A copy is walked, so a listener that adds another during the call does not change this
    // round, and one that throws does not keep the text from the rest.
    for (const l of [...this.asrCallbacks]) {
      try {
        l(result.text, result.isFinal);
      } catch (error) {
        this.log.warn(`${TAG} ASR listener failed:`, errorText(error));
      }
    }
    // Partial texts end here and leave the recording running.
    if (!result.isFinal) return;
    this.recording = false;
    this.waitingForFinalAfterStopCapture = false;
    this.clearMaxDurationTimer();
    this.clearStopCaptureFinalizeTimer();
    this.requestStopNativeCapture('final ASR');
    // The subscriptions stay for a while, but both flags are now false, so further chunks are
    // ignored unless a new start takes over.
    this.scheduleDelayedCleanup(AFTER_FINAL_LISTEN_MS);
  }

  /**
   * The host has heard the end of speech. The capture is stopped, but recording stays true until a
   * final text arrives or the wait runs out, so isRecording still answers true meanwhile.
   */
  handleStopCapture(): void {
    this.clearMaxDurationTimer();
    this.waitingForFinalAfterStopCapture = true;
    this.requestStopNativeCapture('StopCapture');
    // A repeated instruction does not extend the wait that is already running.
    if (this.stopCaptureFinalizeTimer) return;
    this.stopCaptureFinalizeTimer = setTimeout(() => {
      this.stopCaptureFinalizeTimer = null;
      if (!this.recording) return;
      this.recording = false;
      // The waiting flag stays set after this, which lets a late final text through until the
      // cleanup below.
      this.notifyStop({ discardTranscript: false });
      this.scheduleStopCaptureFinalCleanup();
    }, STOP_CAPTURE_FINAL_WAIT_MS);
  }

  scheduleStopCaptureFinalCleanup(): void {
    this.clearDelayedCleanupTimer();
    this.delayedCleanupTimer = setTimeout(() => {
      this.delayedCleanupTimer = null;
      this.waitingForFinalAfterStopCapture = false;
      // This timer also ends the waiting, whereas scheduleDelayedCleanup leaves the subscriptions
      // in place if a wait is still on.
      if (!this.recording) this.cleanupEventListeners();
    }, LATE_FINAL_LISTEN_MS);
  }

  scheduleDelayedCleanup(ms: number): void {
    this.clearDelayedCleanupTimer();
    this.delayedCleanupTimer = setTimeout(() => {
      this.delayedCleanupTimer = null;
      if (!this.recording && !this.waitingForFinalAfterStopCapture) this.cleanupEventListeners();
    }, ms);
  }

  /**
   * Stops for the user or the time limit and discards the text. It also works during the wait for
   * a late final text, and does nothing when neither flag is set.
   */
  async stopRecord(): Promise<void> {
    if (!this.recording && !this.waitingForFinalAfterStopCapture) return;
    // Outdates a start that is still waiting on an await.
    this.startGeneration += 1;
    this.recording = false;
    this.currentRecognizeEventId = null;
    this.clearMaxDurationTimer();
    this.clearDelayedCleanupTimer();
    this.clearStopCaptureFinalizeTimer();
    this.waitingForFinalAfterStopCapture = false;
    this.cleanupEventListeners();
    // Listeners are told before the host is asked, so a slow or failing host does not hold up the
    // interface.
    this.notifyStop({ discardTranscript: true });
    await this.requestStopNativeCapture('manual stop');
  }

  stopNativeCapture(): Promise<void> {
    return this.requestStopNativeCapture('manual stop');
  }

  async requestStopNativeCapture(reason: string): Promise<void> {
    if (this.nativeCaptureStopRequested) return;
    // Set before the await, so calls that overlap post once. A failed request is not repeated for
    // this recording; a new start or a reset clears the flag.
    this.nativeCaptureStopRequested = true;
    const nerivo = this.getNerivo();
    if (!nerivo) return;
    try {
      await nerivo.postMessage(buildHostEnvelope({ method: HOST_METHODS.stopRecord, persistent: false }));
    } catch (error) {
      this.log.warn(`${TAG} stop native capture failed (${reason}):`, errorText(error));
    }
  }

  resetRuntimeState(options: { preserveTranscript?: boolean } = {}): void {
    // Taken before the flags are cleared, since it decides whether a stop request and a notice are
    // due.
    const wasRunning = this.recording || this.waitingForFinalAfterStopCapture;
    this.startGeneration += 1;
    this.recording = false;
    this.waitingForFinalAfterStopCapture = false;
    this.currentRecognizeEventId = null;
    // Cleared so that the stop request below goes out even if one was already posted for this
    // recording.
    this.nativeCaptureStopRequested = false;
    this.clearMaxDurationTimer();
    this.clearDelayedCleanupTimer();
    this.clearStopCaptureFinalizeTimer();
    this.cleanupEventListeners();
    this.instructionRegistered = false;
    this.instructionRegId = 0;
    if (!wasRunning) return;
    void this.requestStopNativeCapture('runtime reset');
    // With no options clearTranscript is true; only preserveTranscript set to true makes it false.
    this.notifyStop({ discardTranscript: true, clearTranscript: options.preserveTranscript !== true });
  }

  cleanupEventListeners(): void {
    // splice empties the list before the first release runs, so a nested call cannot release the
    // same subscription twice.
    for (const off of this.unsubscribers.splice(0)) {
      try {
        off();
      } catch {
        // nothing left to release
      }
    }
  }

  private notifyStop(info: StopInfo): void {
    for (const l of [...this.stopCallbacks]) {
      try {
        l(info);
      } catch (error) {
        this.log.warn(`${TAG} stop listener failed:`, errorText(error));
      }
    }
  }

  private clearMaxDurationTimer(): void {
    if (this.maxDurationTimer) clearTimeout(this.maxDurationTimer);
    this.maxDurationTimer = null;
  }
  private clearDelayedCleanupTimer(): void {
    if (this.delayedCleanupTimer) clearTimeout(this.delayedCleanupTimer);
    this.delayedCleanupTimer = null;
  }
  private clearStopCaptureFinalizeTimer(): void {
    if (this.stopCaptureFinalizeTimer) clearTimeout(this.stopCaptureFinalizeTimer);
    this.stopCaptureFinalizeTimer = null;
  }
}

let instance: VoiceService | undefined;

/** The page's one voice input; while it records, nothing is read aloud. */
export function getVoiceService(): VoiceService {
  if (!instance) {
    const voice = new VoiceService({ conversation: getNerivoConversationService, stopTts: () => getNerivoOrchestrator().stopTts() });
    // Installed together with the instance, and recording is true from the start of start-up, so
    // playback is blocked before the capture opens. It is free again while only a late final text
    // is awaited.
    setSpeechPlaybackBlocker(() => voice.isRecording());
    instance = voice;
  }
  return instance;
}

/** The chat input's voice button and the speak buttons use the page's assistant voice. */
export function installAssistantVoice(): void {
  installAssistantSpeechPlayer();
  setVoiceInput(getVoiceService());
}
