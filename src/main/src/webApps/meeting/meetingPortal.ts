/*
 * Keeps the ids under which the note app registered for bridge methods, and turns the host's start
 * and end answers into changes of the shared meeting state. An end may first pass through
 * beginEnd, which marks the meeting as stopping; applyRecordAnswer then undoes that on a refusal,
 * or stores the recording's playback address and finishes the meeting. It publishes the state
 * after those changes and returns the answer for its caller to send. The constructor hooks the
 * status registration into the state, so the state's deliveries to the note use the id held here.
 */
import path from 'node:path';
import { createLogger, type Logger } from '@tolvex/base';
import type { NoteAttachmentProtocol } from '../noteAttachments/noteAttachmentProtocol.js';
import { mimeTypeForPath } from '../filePicker/mimeTypes.js';
import { isLiveTarget, type JsbAnswer, type JsbTarget } from './jsbMessage.js';
import { RECORDING_PHASES, STOPPING_PHASE, type MeetingEntity, type MeetingSessionState } from './meetingSessionState.js';
import { diskPathOf, playbackReferenceOf } from './recordingReferences.js';

export const MEETING_STATUS_METHOD = 'register_meeting_status';
export const START_METHOD = 'request_start_meeting_record';
export const END_METHOD = 'request_end_meeting_record';
/**
 * Least time between two replays of the last payload to a note app that registers again; at
 * exactly 1000 ms a replay goes through.
 */
export const REPLAY_COOLDOWN_MS = 1_000;
export const PLAIN_RECORD_SETTLE_MS = 5_000;

/**
 * `before` is the whole entity as it stood ahead of the change, `snapshot` the meeting and phase
 * right after it. rollback compares the store with the second and writes back the first.
 */
export interface OptimisticChange {
  before: MeetingEntity;
  snapshot: { meetingId: string; phase: string };
}

export interface MeetingRecordCall {
  method: typeof START_METHOD | typeof END_METHOD;
  id: number | string;
  topic?: string;
  params: Record<string, unknown>;
  result: unknown;
  /**
   * Read only when the host declines; a declined end without it leaves the stored meeting as it
   * is.
   */
  optimistic?: OptimisticChange;
  /** `meeting` ends a meeting's flow; `record` a plain voice note. */
  endKind?: 'meeting' | 'record';
  skipSummary?: boolean;
  reason?: string;
}

export interface MeetingPortalDeps {
  state: MeetingSessionState;
  protocol: Pick<NoteAttachmentProtocol, 'registerLocalFile'>;
  /** The note web view, where no other one is known. */
  noteView?: () => JsbTarget | undefined;
  now?: () => number;
  logger?: Pick<Logger, 'info' | 'warn'>;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * A value that is no string, or an empty one, becomes undefined so that a `??` chain moves on:
 * meetingId 7 with meeting_id 'm1' gives 'm1'.
 */
const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined);

/** The note app's meeting requests: its registrations, the host's answers applied to the store, its errors. */
export class MeetingPortal {
  /**
   * The reverse maps are keyed by String(id), so 5 and '5' are one registration. This map keeps
   * the id in its own type, because answers must carry it back as it came.
   */
  private readonly idByMethod = new Map<string, number | string>();
  private readonly methodById = new Map<string, string>();
  private readonly viewById = new Map<string, JsbTarget>();
  /**
   * Minus infinity lets the first replay pass whatever the clock reads.
   */
  private lastReplayAt = Number.NEGATIVE_INFINITY;
  private plainSettleUntil = 0;
  private readonly now: () => number;
  private readonly log: Pick<Logger, 'info' | 'warn'>;

  constructor(private readonly deps: MeetingPortalDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.logger ?? createLogger('MeetingPortal');
    // A lookup rather than a copied id: the state asks at delivery time, so a newer id or a forget
    // takes effect with the next payload.
    deps.state.noteRegistrationId = () => this.idByMethod.get(MEETING_STATUS_METHOD);
  }

  registrationOf(method: string): number | string | undefined {
    return this.idByMethod.get(method);
  }

  /** Whether a plain voice note ended less than the settle window ago. */
  inPlainRecordSettle(): boolean {
    return this.now() < this.plainSettleUntil;
  }

  remember(method: string, id: number | string, view: JsbTarget | undefined = this.deps.noteView?.()): void {
    const old = this.idByMethod.get(method);
    // A method holds one id. The replaced id leaves both reverse maps, so a late forget of it
    // finds no method and cannot remove the new registration.
    if (old !== undefined && String(old) !== String(id)) {
      this.methodById.delete(String(old));
      this.viewById.delete(String(old));
    }
    this.idByMethod.set(method, id);
    this.methodById.set(String(id), method);
    if (view) {
      this.viewById.set(String(id), view);
      if (method === MEETING_STATUS_METHOD) this.deps.state.noteTarget = view;
    }
    this.log.info('[MeetingPortal] remember FE register', { method, id, size: this.idByMethod.size });
    // A status registration made after a publish would otherwise wait for the next change to learn
    // the state. The stored payload is sent again, unless it was published with note syncing off.
    const last = this.deps.state.lastPublished;
    if (method !== MEETING_STATUS_METHOD || !last?.shouldSyncNote) return;
    const since = this.now() - this.lastReplayAt;
    if (since >= REPLAY_COOLDOWN_MS) {
      // Set before the delivery, so an attempt that finds no live view starts the cooldown too. A
      // throttled call leaves the mark alone and does not lengthen the wait.
      this.lastReplayAt = this.now();
      this.log.info('[MeetingPortal] replay last payload → note on register_meeting_status');
      this.deps.state.deliverNote(last);
    } else this.log.info('[MeetingPortal] replay last payload → note throttled', { sinceMs: since, cooldownMs: REPLAY_COOLDOWN_MS });
  }

  forget(id: number | string, view?: JsbTarget): void {
    const key = String(id);
    const method = this.methodById.get(key);
    if (method === undefined) return;
    const owner = this.viewById.get(key);
    // Another view may not drop this id; a call without a view, or an id with no known view, skips
    // the check.
    if (view && owner && owner !== view) return;
    this.methodById.delete(key);
    this.viewById.delete(key);
    if (String(this.idByMethod.get(method)) === key) {
      this.idByMethod.delete(method);
      // Losing the status registration raises the epoch that publish stamps on payloads. A second
      // forget of the same id returns earlier and does not count again.
      if (method === MEETING_STATUS_METHOD) {
        this.deps.state.registerEpoch += 1;
        this.log.info('[MeetingPortal] forget meeting status FE register → epoch bumped', { registerEpoch: this.deps.state.registerEpoch });
      }
    }
    this.log.info('[MeetingPortal] forget FE register', { id, method });
  }

  deliverError(method: string, data: unknown, message = 'failed'): boolean {
    const id = this.idByMethod.get(method);
    // The view remembered with the id wins over noteView, even when it is destroyed; the error is
    // then not sent and the result is false.
    const view = id === undefined ? undefined : (this.viewById.get(String(id)) ?? this.deps.noteView?.());
    this.log.warn('[MeetingPortal] deliver error → note webview', { method, message });
    if (id === undefined || !isLiveTarget(view)) return false;
    view.send({ id, response: { code: -1, data, message } });
    return true;
  }

  /**
   * Shows the end of the active recording as under way before the host answers. Gives the entity as it was and
   * the state the change made, so a refusal can undo it unless the store moved on meanwhile.
   */
  beginEnd(params: Record<string, unknown>): OptimisticChange | undefined {
    const state = this.deps.state;
    const active = state.getActiveMeeting();
    // A meeting already stopping gives undefined, so a repeated request cannot take 'stopping' as
    // the phase to go back to.
    if (!active || !RECORDING_PHASES.has(active.mainState) || active.mainState === STOPPING_PHASE) return undefined;
    const endedId = text(params.meetingId) ?? text(params.meeting_id);
    if (endedId && endedId !== active.meetingId) return undefined;
    // Copied before the update, because updateEntity changes the very object getActiveMeeting
    // returned.
    const before = structuredClone(active);
    state.updateEntity(active.meetingId, { mainState: STOPPING_PHASE }, 'end:requested');
    state.publish(`${END_METHOD}:pending`);
    return { before, snapshot: { meetingId: active.meetingId, phase: state.getCurrentPhase() } };
  }

  /** Writes the entity back only when the store has not moved on since the change. */
  rollback(change: OptimisticChange, reason: string): boolean {
    const active = this.deps.state.getActiveMeeting();
    const phase = this.deps.state.getCurrentPhase();
    // Example: the end of m1 left phase 'stopping'. If m1 is 'paused' by the time of the refusal,
    // the store has moved on and the old entity must not overwrite it.
    if (active?.meetingId !== change.snapshot.meetingId || phase !== change.snapshot.phase) {
      this.log.info('[MeetingPortal] skip stale portal end rollback', { snapshot: change.snapshot, current: { meetingId: active?.meetingId ?? null, phase } });
      return false;
    }
    this.deps.state.upsert(change.before, `rollback:${reason}`);
    return true;
  }

  private enrich(appId: string, data: Record<string, unknown>): { data: Record<string, unknown>; playback?: string; disk?: string } {
    const existing = playbackReferenceOf(data);
    const disk = diskPathOf(data);
    // A note: address can already be played by the note app, so the file is not registered a
    // second time.
    if (existing && /^note:/i.test(existing)) return { data, playback: existing, ...(disk ? { disk } : {}) };
    if (!disk) return { data };
    // A failed registration costs only the playback address: the answer goes on with the host's
    // data unchanged, and the start or end still counts.
    try {
      const url = this.deps.protocol.registerLocalFile(appId, disk, 'note', 'audio', mimeTypeForPath(disk));
      return { data: { ...data, audioSrc: url }, playback: url, disk };
    } catch (error) {
      this.log.warn('[tolvex.meeting][MeetingPortal] endMeeting audioSrc register failed', { error: error instanceof Error ? error.message : String(error), ext: path.extname(disk) });
      return { data };
    }
  }

  /** Applies the host's answer of a start or end request and gives the note app its answer. */
  applyRecordAnswer(call: MeetingRecordCall): JsbAnswer {
    const state = this.deps.state;
    const result = call.result;
    // Refusal must be explicit: { accepted: false } or { code: 5 } declines, while { code: 0 }, {
    // data: … } or no result at all is accepted.
    const declined = isObject(result) && (result.accepted === false || (result.code !== undefined && result.code !== 0));
    const reason = isObject(result) ? text(result.reason) : undefined;
    const raw = isObject(result) && result.data !== undefined ? result.data : result;
    let data: unknown = raw;
    if (declined) {
      if (call.optimistic) this.rollback(call.optimistic, call.reason ?? call.method);
      if (call.method === START_METHOD) this.log.info('[MeetingPortal] abandon pending start', { reason: 'request_start_meeting_record rejected by Native' });
    } else if (call.method === START_METHOD) {
      const p = call.params;
      // Stored before the recording file is looked at, so that there is an active meeting for the
      // audio to be attached to. Without an id in the params, newEntity makes one.
      state.upsert(
        state.newEntity({
          meetingId: text(p.meetingId) ?? text(p.meeting_id),
          sessionId: text(p.sessionId) ?? text(p.session_id) ?? null,
          noteId: text(p.noteId) ?? text(p.note_id) ?? null,
          kind: text(p.kind) ?? (p.isMeeting === true ? 'meeting' : 'note'),
          owner: 'note',
          triggerSurface: text(p.triggerSurface) ?? 'note',
          appName: text(p.appName) ?? null,
        }),
        'start',
      );
      if (isObject(raw)) {
        const enriched = this.enrich('note', raw);
        data = enriched.data;
        const active = state.getActiveMeeting();
        if (active && enriched.playback) state.updateEntity(active.meetingId, { audio: { filePath: enriched.playback, ...(enriched.disk ? { diskPath: enriched.disk } : {}) } }, 'start:audio');
      }
    } else {
      const active = state.getActiveMeeting();
      // An end request that names no meeting is taken to mean the active one.
      const endedId = text(call.params.meetingId) ?? text(call.params.meeting_id) ?? active?.meetingId;
      let playback: { filePath: string; diskPath?: string } | undefined;
      if (isObject(raw)) {
        const enriched = this.enrich('note', raw);
        data = enriched.data;
        if (enriched.playback) playback = { filePath: enriched.playback, ...(enriched.disk ? { diskPath: enriched.disk } : {}) };
      }
      if (playback) {
        // An answer for an earlier meeting must not put its file on the one now recording: ended
        // 'old' with active 'new' only writes a log line.
        if (!active || !endedId || active.meetingId === endedId) {
          if (active) state.updateEntity(active.meetingId, { audio: playback }, 'end:audio');
        } else this.log.info('[MeetingPortal] skip stale end response filePath', { endedId, activeId: active.meetingId });
      }
      // With no active meeting this branch is taken as well; the settle window opens, but there is
      // nothing to end.
      if (call.endKind === 'record' || active?.kind !== 'meeting') {
        this.log.info('[MeetingPortal] plain note record ended (no lifecycle)');
        this.plainSettleUntil = this.now() + PLAIN_RECORD_SETTLE_MS;
        this.log.info('[MeetingPortal] plain record end settled', { windowMs: PLAIN_RECORD_SETTLE_MS });
        if (active && (!endedId || active.meetingId === endedId)) state.endRecord(active.meetingId, { reason: call.reason ?? 'record' });
      } else if (endedId) state.endRecord(endedId, { skipSummary: call.skipSummary, reason: call.reason ?? 'meeting' });
    }
    // Published after a refusal too, so that surfaces which were shown 'stopping' see the restored
    // phase.
    state.publish(`${call.method}:${declined ? 'declined' : 'accepted'}`);
    this.log.info('[MeetingPortal] meeting response', { method: call.method, id: call.id, topic: call.topic, accepted: !declined, reason });
    return { id: call.id, response: declined ? { code: -1, data, message: reason ?? 'failed' } : { code: 0, data, message: 'ok' } };
  }
}
