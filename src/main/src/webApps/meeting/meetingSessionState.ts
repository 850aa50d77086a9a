/*
 * Holds the queue of meetings, the signals to the windows and the upload state, and sends them as
 * one payload to the main window, the note app, the meeting window and the popup. Changing methods
 * such as upsert, updateEntity, endRecord and raiseSignal send nothing themselves; a caller makes
 * its changes and then calls publish, which takes a snapshot, keeps it as the last payload and
 * delivers it. That kept payload is what later registrations are given. At exit,
 * runRecordingExitSettle raises the end signal, publishes, and polls until reportRecordingUploaded
 * answers or the time is up.
 */
import { randomUUID } from 'node:crypto';
import { createLogger, type Logger } from '@tolvex/base';
import { isLiveTarget, isRegistrationId, type JsbTarget } from './jsbMessage.js';

/**
 * `filePath` is the address surfaces play from, which may be a note: address; `diskPath` is the
 * file itself where it is known.
 */
export interface MeetingAudio {
  filePath: string;
  diskPath?: string;
}

/**
 * Entities are copied with structuredClone on their way in and into payloads, so the fields must
 * hold cloneable data; a function in popupState would make the clone throw.
 */
export interface MeetingEntity {
  meetingId: string;
  sessionId: string | null;
  noteId: string | null;
  kind: string;
  mainState: string;
  postState: string;
  flowCompleted: boolean;
  owner: string;
  triggerSurface: string | null;
  appName: string | null;
  popupState: Record<string, unknown>;
  popupWindowMap: Record<string, unknown>;
  audio?: MeetingAudio;
  createdAt: number;
}

export type MeetingSignal = 'closeMeetingWindow' | 'resetMeetingWindow' | 'endCurrentMeeting';

export interface MeetingPayload {
  tolvexEvent: 'meetingSessionState';
  meetingQueue: MeetingEntity[];
  activeMeeting: MeetingEntity | null;
  currentMeetingId: string | null;
  currentPhase: string;
  lastAction: string | null;
  /**
   * Grows by one with each raised signal, so a receiver can tell a new request from a flag that is
   * merely still set.
   */
  signalSeq: number;
  shouldCloseMeetingWindow: boolean;
  shouldResetMeetingWindow: boolean;
  shouldEndCurrentMeeting: boolean;
  shouldSyncNote: boolean;
  shouldSyncMeetingWindow: boolean;
  recordingUploaded: boolean;
  /**
   * Present only while an exit settle runs; otherwise the key is left out instead of being false.
   */
  exitSettle?: true;
  registerEpoch: number;
}

/** The main window's end: it hears the payload as an event. */
export interface MeetingStateWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, payload?: unknown): void };
}

/** The phase of a meeting whose end was asked for and not yet answered by the host. */
export const STOPPING_PHASE = 'stopping';
// A recording being stopped is not uploaded yet: quitting still asks first.
export const RECORDING_PHASES: ReadonlySet<string> = new Set(['recording', 'paused', STOPPING_PHASE]);
/**
 * Maps a signal to its flag. The flag names equal the payload's field names, which lets snapshot
 * spread the flags straight in.
 */
const SIGNAL_FLAG = { closeMeetingWindow: 'shouldCloseMeetingWindow', resetMeetingWindow: 'shouldResetMeetingWindow', endCurrentMeeting: 'shouldEndCurrentMeeting' } as const;

export interface MeetingSessionStateDeps {
  stateChannel: string;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  logger?: Pick<Logger, 'info' | 'warn'>;
  settlePollMs?: number;
}

/** The one record of the meeting being recorded, published to every surface that shows it. */
export class MeetingSessionState {
  /**
   * Order matters: the first unfinished entry is the active meeting. New meetings go to the end,
   * and a replaced one keeps its place.
   */
  private queue: MeetingEntity[] = [];
  private lastAction: string | null = null;
  private signalSeq = 0;
  private readonly flags = { shouldCloseMeetingWindow: false, shouldResetMeetingWindow: false, shouldEndCurrentMeeting: false };
  shouldSyncNote = true;
  shouldSyncMeetingWindow = true;
  private recordingUploaded = false;
  private exitSettle = false;
  /**
   * Numbers the exit settles. A report is stamped with the number current at that time, so a
   * settle can tell its own report from an earlier one.
   */
  private settleGeneration = 0;
  private reportedGeneration = 0;
  private lastPayload: MeetingPayload | undefined;
  private readonly publishedListeners = new Set<(payload: MeetingPayload) => void>();
  /**
   * Raised by the portal when the note's status registration is forgotten.
   */
  registerEpoch = 0;

  private mainWindow: MeetingStateWindow | undefined;
  /**
   * Target and id come from the portal: it sets this view when the status method is registered and
   * replaces the function below. A delivery needs both.
   */
  noteTarget: JsbTarget | undefined;
  noteRegistrationId: () => unknown = () => undefined;
  private meetingWindow: JsbTarget | undefined;
  private meetingWindowId: unknown;
  private popup: JsbTarget | undefined;
  private popupId: unknown;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly log: Pick<Logger, 'info' | 'warn'>;

  constructor(private readonly deps: MeetingSessionStateDeps) {
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.log = deps.logger ?? createLogger('MeetingSessionState');
  }

  /** The first meeting whose flow is not finished. */
  getActiveMeeting(): MeetingEntity | undefined {
    return this.queue.find((m) => !m.flowCompleted);
  }

  /**
   * 'idle' stands for a queue without unfinished meetings; a finished meeting kept for display
   * does not count.
   */
  getCurrentPhase(): string {
    return this.getActiveMeeting()?.mainState ?? 'idle';
  }

  /** `meeting` or `note` while something records, for the quit flow. */
  getRunningRecordingKind(): string | undefined {
    const active = this.getActiveMeeting();
    // 'stopping' is among the recording phases, so a meeting whose end was requested still counts
    // as running until the host has answered.
    if (!active || !RECORDING_PHASES.has(active.mainState)) return undefined;
    return active.kind === 'meeting' ? 'meeting' : 'note';
  }

  /**
   * Fills in defaults but stores nothing; upsert must follow. Because of `??`, a null field takes
   * its default too, and `audio` is left out when there is none.
   */
  newEntity(fields: Partial<MeetingEntity> & { meetingId?: string }): MeetingEntity {
    return {
      meetingId: fields.meetingId ?? randomUUID(),
      sessionId: fields.sessionId ?? null,
      noteId: fields.noteId ?? null,
      kind: fields.kind ?? 'note',
      mainState: fields.mainState ?? 'recording',
      postState: fields.postState ?? 'none',
      flowCompleted: fields.flowCompleted ?? false,
      owner: fields.owner ?? 'note',
      triggerSurface: fields.triggerSurface ?? null,
      appName: fields.appName ?? null,
      popupState: fields.popupState ?? {},
      popupWindowMap: fields.popupWindowMap ?? {},
      ...(fields.audio ? { audio: fields.audio } : {}),
      createdAt: fields.createdAt ?? this.now(),
    };
  }

  upsert(entity: MeetingEntity, action = 'upsert'): void {
    // The caller keeps its own object: later changes to it do not reach the queue, and a copy held
    // for a rollback stays as it was.
    const copy = structuredClone(entity);
    const at = this.queue.findIndex((m) => m.meetingId === entity.meetingId);
    if (at >= 0) this.queue[at] = copy;
    else this.queue.push(copy);
    this.lastAction = action;
  }

  updateEntity(meetingId: string, partial: Partial<MeetingEntity>, action = 'update'): boolean {
    const entity = this.queue.find((m) => m.meetingId === meetingId);
    if (!entity) return false;
    // Changes the stored object in place, one level deep: a new `audio` replaces the old one
    // whole, so leaving out diskPath drops it. A key given as undefined overwrites as well.
    Object.assign(entity, structuredClone(partial));
    this.lastAction = action;
    return true;
  }

  /** The meeting's recording is over; a meeting goes on to its summary unless told to skip it. */
  endRecord(meetingId: string, options: { skipSummary?: boolean; reason?: string } = {}): boolean {
    const entity = this.queue.find((m) => m.meetingId === meetingId);
    if (!entity) return false;
    // The entity counts as finished here even when its summary is still to come, so the next
    // unfinished meeting in the queue becomes active at once.
    entity.mainState = 'ended';
    entity.postState = entity.kind === 'meeting' && !options.skipSummary ? 'summarizing' : 'none';
    entity.flowCompleted = true;
    this.lastAction = `end:${options.reason ?? 'record'}`;
    // Finished flows leave the queue; only the newest finished one stays for the surfaces to show.
    this.queue = this.queue.filter((m) => !m.flowCompleted || m === entity);
    return true;
  }

  /**
   * Counts even if the flag is already up, so a repeated request gets a new signalSeq. Windows
   * hear of it with the next publish.
   */
  raiseSignal(signal: MeetingSignal): void {
    this.flags[SIGNAL_FLAG[signal]] = true;
    this.signalSeq += 1;
  }

  /**
   * Lowers the flag but leaves signalSeq, which counts requests raised and not those open.
   */
  consumeSignal(signal: MeetingSignal): void {
    this.flags[SIGNAL_FLAG[signal]] = false;
  }

  getRecordingUploaded(): boolean {
    return this.recordingUploaded;
  }

  setRecordingUploaded(value: boolean): void {
    this.recordingUploaded = value;
  }

  getExitSettle(): boolean {
    return this.exitSettle;
  }

  setExitSettle(value: boolean): void {
    this.exitSettle = value;
  }

  snapshot(): MeetingPayload {
    const active = this.getActiveMeeting() ?? null;
    return {
      tolvexEvent: 'meetingSessionState',
      meetingQueue: structuredClone(this.queue),
      activeMeeting: active ? structuredClone(active) : null,
      currentMeetingId: active?.meetingId ?? null,
      currentPhase: this.getCurrentPhase(),
      lastAction: this.lastAction,
      signalSeq: this.signalSeq,
      ...this.flags,
      shouldSyncNote: this.shouldSyncNote,
      shouldSyncMeetingWindow: this.shouldSyncMeetingWindow,
      recordingUploaded: this.recordingUploaded,
      ...(this.exitSettle ? { exitSettle: true as const } : {}),
      registerEpoch: this.registerEpoch,
    };
  }

  get lastPublished(): MeetingPayload | undefined {
    return this.lastPayload;
  }

  publish(reason: string, payload: MeetingPayload = this.snapshot()): MeetingPayload {
    // The epoch is stamped here because a caller may pass a payload it took earlier, before a
    // registration was forgotten.
    const stamped = { ...payload, registerEpoch: this.registerEpoch };
    // Kept before the deliveries, and whether or not they succeed: a surface that was missing now
    // can be given this payload when it registers.
    this.lastPayload = stamped;
    this.log.info('[MeetingSessionState] publish queue payload', {
      reason,
      phase: stamped.currentPhase,
      meetingIds: stamped.meetingQueue.map((m) => m.meetingId),
      kind: stamped.activeMeeting?.kind,
      owner: stamped.activeMeeting?.owner,
      triggerSurface: stamped.activeMeeting?.triggerSurface,
      lastAction: stamped.lastAction,
      queueSize: stamped.meetingQueue.length,
      shouldSyncNote: stamped.shouldSyncNote,
      shouldSyncMeetingWindow: stamped.shouldSyncMeetingWindow,
    });
    const deliveredTolvex = this.deliverMain(stamped);
    // The sync switches are read from the payload and not from the fields, so a payload passed in
    // decides for itself where it goes.
    const deliveredNote = stamped.shouldSyncNote ? this.deliverNote(stamped) : false;
    const deliveredMeetingWindow = stamped.shouldSyncMeetingWindow ? this.deliverMeetingWindow(stamped) : false;
    const deliveredMeetingPopup = this.deliverPopup(stamped);
    this.log.info('[MeetingSessionState] publish queue payload done', { reason, deliveredTolvex, deliveredNote, deliveredMeetingWindow, deliveredMeetingPopup });
    // Runs over a copy, so a listener may remove itself or add another without changing this
    // round. A listener that throws is logged and the next ones still run.
    for (const listener of [...this.publishedListeners]) {
      try {
        listener(stamped);
      } catch (error) {
        this.log.warn('[MeetingSessionState] published-state listener failed', { error: error instanceof Error ? error.message : String(error) });
      }
    }
    return stamped;
  }

  /** Every payload as it is published (the meeting windows follow it); returns the removal. */
  onPublished(listener: (payload: MeetingPayload) => void): () => void {
    this.publishedListeners.add(listener);
    return () => void this.publishedListeners.delete(listener);
  }

  setMainWindow(win: MeetingStateWindow | undefined): void {
    this.mainWindow = win;
  }

  setMeetingWindowTarget(target: JsbTarget | undefined): void {
    this.meetingWindow = target;
    this.log.info('[MeetingSessionState] meeting window sender set', { present: !!target });
    // View and id may arrive in either order. Both setters try a delivery; the one that comes
    // first is skipped, and the second sends the last payload.
    if (this.lastPayload) this.deliverMeetingWindow(this.lastPayload);
  }

  setMeetingWindowId(id: unknown): void {
    this.meetingWindowId = id;
    this.log.info('[MeetingSessionState] remember meeting window FE register', { id });
    if (this.lastPayload) this.deliverMeetingWindow(this.lastPayload);
  }

  /**
   * Sends nothing by itself: unlike the meeting window, the popup gets its first payload with the
   * next publish.
   */
  setPopup(target: JsbTarget | undefined, id: unknown): void {
    this.popup = target;
    this.popupId = id;
  }

  deliverNote(payload: MeetingPayload): boolean {
    const id = this.noteRegistrationId();
    // The id must be a finite number above 0; a missing id, 0 or a string id such as '5' skips the
    // delivery.
    if (!isLiveTarget(this.noteTarget) || !isRegistrationId(id)) {
      this.log.warn('[MeetingSessionState] skip note queue payload deliver', { phase: payload.currentPhase, meetingId: payload.currentMeetingId, queueSize: payload.meetingQueue.length });
      return false;
    }
    this.noteTarget.send({ id, response: { code: 0, data: payload, message: '' } });
    this.log.info('[MeetingSessionState] deliver queue payload → note', { id });
    return true;
  }

  private deliverMain(payload: MeetingPayload): boolean {
    if (!this.mainWindow) return false;
    if (this.mainWindow.isDestroyed()) {
      // A destroyed main window is let go here, so later publishes return at the first check until
      // setMainWindow supplies a new one.
      this.mainWindow = undefined;
      return false;
    }
    this.mainWindow.webContents.send(this.deps.stateChannel, payload);
    return true;
  }

  private deliverMeetingWindow(payload: MeetingPayload): boolean {
    if (!isLiveTarget(this.meetingWindow)) {
      this.log.warn('[MeetingSessionState] skip meeting window payload deliver');
      return false;
    }
    if (!isRegistrationId(this.meetingWindowId)) {
      this.log.warn('[MeetingSessionState] skip meeting window payload deliver without FE id');
      return false;
    }
    this.meetingWindow.send({ id: this.meetingWindowId, response: { code: 0, data: payload, message: '' } });
    this.log.info('[MeetingSessionState] deliver payload to meeting window');
    return true;
  }

  private deliverPopup(payload: MeetingPayload): boolean {
    if (!isLiveTarget(this.popup)) {
      this.log.warn('[MeetingSessionState] skip meeting popup payload deliver');
      return false;
    }
    if (!isRegistrationId(this.popupId)) return false;
    this.popup.send({ id: this.popupId, response: { code: 0, data: payload, message: '' } });
    this.log.info('[MeetingSessionState] deliver payload → meeting popup');
    return true;
  }

  /** The main window's report that the recording was uploaded (or not). */
  reportRecordingUploaded(uploaded: boolean): void {
    // The value is stored before the generation is marked, and a report of `false` ends the wait
    // as well: the settle then returns uploaded false without a time-out.
    this.recordingUploaded = uploaded;
    this.consumeSignal('endCurrentMeeting');
    this.reportedGeneration = this.settleGeneration;
  }

  /** Asks the recording side to end and upload, and waits a bounded time for its report. */
  async runRecordingExitSettle(reason: string, waitMs = 10_000): Promise<{ uploaded: boolean; timedOut: boolean }> {
    // Starts at 1, so the 0 written to reportedGeneration next matches no settle. If a second
    // settle starts while one waits, reports are stamped with the newer number and the older one
    // runs to its deadline.
    const generation = ++this.settleGeneration;
    this.reportedGeneration = 0;
    // An upload reported before this settle must not be returned as its result.
    if (this.recordingUploaded) this.recordingUploaded = false;
    this.exitSettle = true;
    try {
      // Raised ahead of the publish, so the same payload carries both shouldEndCurrentMeeting and
      // exitSettle.
      this.raiseSignal('endCurrentMeeting');
      this.publish(reason);
      // A negative wait counts as 0: the loop is skipped, and only a report made while publishing
      // can still be found by the check after it.
      const deadline = this.now() + Math.max(0, waitMs);
      while (this.now() < deadline) {
        if (this.reportedGeneration === generation) {
          this.log.info('[MeetingSessionState] recording exit settle: upload reported', { reason });
          return { uploaded: this.recordingUploaded, timedOut: false };
        }
        await this.sleep(this.deps.settlePollMs ?? 100);
      }
      // Catches a report that came during the last sleep, when the deadline passed before the loop
      // could look again.
      if (this.reportedGeneration === generation) return { uploaded: this.recordingUploaded, timedOut: false };
      this.log.info('[MeetingSessionState] recording exit settle: upload wait timed out (may show 00:00)', { reason });
      return { uploaded: false, timedOut: true };
    } finally {
      // Cleared on a report, a time-out or an error alike. No publish follows here, so windows see
      // the key gone with the next payload.
      this.exitSettle = false;
    }
  }
}
