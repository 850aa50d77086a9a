import { appendFileSync, chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { appendFile, mkdir, open, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import type { Message } from '../../types/message.js';
import type { WorktreeSessionState } from '../worktreeSessionState.js';
import { getEngineConfigDir, isTruthyEnvValue } from '../envUtils.js';
import { getCwd } from '../cwd.js';
import { logForDebugging } from '../debug.js';
import { logEngineError } from '../log.js';
import { isExpectedFsError } from '../errors.js';
import { logEngineEvent } from '../../services/analytics/index.js';
import {
  getOriginalCwd,
  getPlanSlugCache,
  getPromptId,
  getSessionId,
  getSessionProjectDir,
  isSessionPersistenceDisabled,
  registerCleanup,
} from '../../bootstrap/state.js';
import { getFirstMeaningfulUserMessageTextContent, getUserType, isChainParticipant, isTranscriptMessage } from './classification.js';
import { currentGitBranch, lastJsonStringValue, toProjectFolderName } from './pathHelpers.js';
import { formatFileSize } from '../format.js';
import { getEngineSettingValue } from '../settings/settings.js';
import { loadTranscriptFile, type LoadedTranscript } from './transcriptLoader.js';
import { isSessionIdForm } from './idForms.js';
import { HeldAppendFiles } from './heldAppendFiles.js';

export const ENGINE_VERSION = '1.0.0-engine-full';
export const MAX_TRANSCRIPT_READ_BYTES = 52_428_800;
export const MAX_CHUNK_BYTES = 104_857_600;
const TAIL_WINDOW = 65_536;
const noop = () => undefined;
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

export type TranscriptEntry = Record<string, unknown> & { type: string };

/** The worktree record a transcript keeps: the session's worktree state without its timing notes. */
export type WorktreeSession = Omit<WorktreeSessionState, 'creationDurationMs' | 'usedSparsePaths'>;

interface SessionMetadata {
  title?: string;
  tag?: string;
  agentName?: string;
  agentColor?: string;
  lastPrompt?: string;
  agentSetting?: string;
  mode?: string;
  worktree?: WorktreeSession | null;
  prNumber?: number;
  prUrl?: string;
  prRepository?: string;
}

/** Everything the store keeps per session, so concurrent sessions never share a file or a cache. */
interface SessionSlot {
  sessionFile: string | null;
  pendingEntries: TranscriptEntry[];
  meta: SessionMetadata;
}

interface QueuedWrite {
  line: string;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** A sub-agent transcript kept open: its path, and the release that closes it. */
export interface HeldAgentTranscript {
  path: string;
  release: () => void;
}

export interface TeamInfo {
  teamName?: string;
  agentName?: string;
}

export type InternalEventWriter = (kind: 'transcript', entry: TranscriptEntry, options: { isCompaction?: boolean; agentId?: string }) => Promise<void> | void;

const METADATA_KINDS = new Set([
  'summary',
  'custom-title',
  'ai-title',
  'last-prompt',
  'task-summary',
  'tag',
  'agent-name',
  'agent-color',
  'agent-setting',
  'pr-link',
  'file-history-snapshot',
  'attribution-snapshot',
  'speculation-accept',
  'mode',
  'worktree-state',
  'marble-origami-commit',
  'marble-origami-snapshot',
  'marble-origami-reset',
]);

// ---- paths ----

const projectDirMemo = new Map<string, string>();
const agentSubdirs = new Map<string, string>();

export function getProjectsDir(): string {
  return join(getEngineConfigDir(), 'projects');
}

// The folder asked for last, checked before the memo: nearly every call asks for the session's own folder.
let lastProjectDir: { configDir: string; path: string; dir: string } | null = null;

export function getProjectDir(path: string): string {
  const configDir = getEngineConfigDir();
  if (lastProjectDir !== null && lastProjectDir.configDir === configDir && lastProjectDir.path === path) return lastProjectDir.dir;
  const key = `${configDir}\u0000${path}`;
  let dir = projectDirMemo.get(key);
  if (!dir) {
    dir = join(getProjectsDir(), toProjectFolderName(path));
    projectDirMemo.set(key, dir);
  }
  lastProjectDir = { configDir, path, dir };
  return dir;
}

function sessionProjectFolder(): string {
  return getSessionProjectDir() ?? getProjectDir(getOriginalCwd());
}

export function getTranscriptPath(sessionId: string = getSessionId()): string {
  return join(sessionProjectFolder(), `${sessionId}.jsonl`);
}

export function getTranscriptPathForSession(sessionId: string): string {
  if (sessionId === getSessionId()) return getTranscriptPath(sessionId);
  return join(getProjectDir(getOriginalCwd()), `${sessionId}.jsonl`);
}

export function setAgentTranscriptSubdir(agentId: string, subdir: string): void {
  agentSubdirs.set(agentId, subdir);
}
export function clearAgentTranscriptSubdir(agentId: string): void {
  agentSubdirs.delete(agentId);
}

// An agent's path is asked for on every line it records; each one is kept with what it was made from, so a
// changed project folder, session or sub-folder makes it anew.
const agentPaths = new Map<string, { folder: string; sessionId: string; sub: string | undefined; path: string }>();
const AGENT_PATHS_KEPT = 256;

// The folder of the agents of the session asked for last: each new agent's path is that folder and its name.
let lastAgentFolder: { folder: string; sessionId: string; sub: string | undefined; path: string } | null = null;
// A name of these characters joins as it is, so plain concatenation gives what `join` would.
const PLAIN_AGENT_ID = /^[A-Za-z0-9_-]+$/;

function agentFolder(folder: string, sessionId: string, sub: string | undefined): string {
  const last = lastAgentFolder;
  if (last !== null && last.folder === folder && last.sessionId === sessionId && last.sub === sub) return last.path;
  const base = join(folder, sessionId, 'subagents');
  const path = sub ? join(base, sub) : base;
  lastAgentFolder = { folder, sessionId, sub, path };
  return path;
}

export function getAgentTranscriptPath(agentId: string, sessionId: string = getSessionId()): string {
  const folder = sessionProjectFolder();
  const sub = agentSubdirs.get(agentId);
  const known = agentPaths.get(agentId);
  if (known && known.folder === folder && known.sessionId === sessionId && known.sub === sub) return known.path;
  const agents = agentFolder(folder, sessionId, sub);
  const path = PLAIN_AGENT_ID.test(agentId) && !agents.endsWith(sep) ? `${agents}${sep}agent-${agentId}.jsonl` : join(agents, `agent-${agentId}.jsonl`);
  if (agentPaths.size >= AGENT_PATHS_KEPT) agentPaths.clear();
  agentPaths.set(agentId, { folder, sessionId, sub, path });
  return path;
}

function agentMetadataPath(agentId: string, transcript: string = getAgentTranscriptPath(agentId)): string {
  return `${transcript.slice(0, -'.jsonl'.length)}.meta.json`;
}

function remoteAgentMetadataPath(id: string): string {
  return join(sessionProjectFolder(), getSessionId(), 'remote-agents', `remote-agent-${id}.meta.json`);
}

export function sessionIdExists(sessionId: string): boolean {
  return existsSync(join(getProjectDir(getOriginalCwd()), `${sessionId}.jsonl`));
}

/** A new private file holding `text`, made with one open, write and close; fails if the file exists. */
function writeNewFileSync(path: string, text: string): void {
  const fd = openSync(path, 'wx', FILE_MODE);
  try {
    // The text goes as it is; only a short write, which a regular file seldom makes, needs its bytes.
    const written = writeSync(fd, text);
    if (written < Buffer.byteLength(text, 'utf8')) {
      const bytes = Buffer.from(text, 'utf8');
      let offset = written;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    }
  } finally {
    closeSync(fd);
  }
}

export async function writeAgentMetadata(agentId: string, metadata: Record<string, unknown>): Promise<void> {
  writeAgentMetadataNow(agentId, metadata);
}

/**
 * `writeAgentMetadata` without its promise: the file is written when this returns, and a failure throws. A caller
 * that has just held the agent's transcript gives its path, which is not looked up again.
 */
export function writeAgentMetadataNow(agentId: string, metadata: Record<string, unknown>, transcriptPath?: string): void {
  const path = agentMetadataPath(agentId, transcriptPath);
  const text = JSON.stringify(metadata);
  // A few hundred bytes: written at once, so the file is complete before the run goes on. It names what the
  // agent worked on: private like the transcripts beside it.
  getProjectStore().writeFileInFolder(path, () => {
    try {
      writeNewFileSync(path, text);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // An older file keeps its mode on rewrite; make it private too.
      writeFileSync(path, text);
      chmodSync(path, FILE_MODE);
    }
  });
}

async function readJsonOrNull(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    if (isExpectedFsError(error)) return null;
    throw error;
  }
}

export function readAgentMetadata(agentId: string): Promise<unknown> {
  return readJsonOrNull(agentMetadataPath(agentId));
}

export async function writeRemoteAgentMetadata(id: string, metadata: unknown): Promise<void> {
  const path = remoteAgentMetadataPath(id);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, JSON.stringify(metadata));
}
export function readRemoteAgentMetadata(id: string): Promise<unknown> {
  return readJsonOrNull(remoteAgentMetadataPath(id));
}
export async function deleteRemoteAgentMetadata(id: string): Promise<void> {
  await rm(remoteAgentMetadataPath(id), { force: true });
}
export async function listRemoteAgentMetadata(): Promise<unknown[]> {
  const folder = dirname(remoteAgentMetadataPath('x'));
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const out: unknown[] = [];
  for (const name of names.filter((n) => n.endsWith('.meta.json'))) {
    try {
      out.push(JSON.parse(await readFile(join(folder, name), 'utf8')));
    } catch (error) {
      logForDebugging(`listRemoteAgentMetadata: skipping ${name}: ${String(error)}`);
    }
  }
  return out;
}

// ---- persistence switch ----

// Read on every recorded line: by default the one value, not a copy of all merged settings.
let settingsReader: (() => Record<string, unknown>) | null = null;
/** The settings subsystem installs its merged-settings reader here. */
export function setTranscriptSettingsReader(reader: () => Record<string, unknown>): void {
  settingsReader = reader;
}

export function shouldSkipPersistence(): boolean {
  if (process.env.NODE_ENV === 'test' && !isTruthyEnvValue(process.env.TEST_ENABLE_SESSION_PERSISTENCE)) return true;
  let cleanupPeriodDays: unknown;
  try {
    cleanupPeriodDays = settingsReader ? settingsReader().cleanupPeriodDays : getEngineSettingValue('cleanupPeriodDays');
  } catch {
    cleanupPeriodDays = undefined;
  }
  if (cleanupPeriodDays === 0) return true;
  if (isSessionPersistenceDisabled()) return true;
  return isTruthyEnvValue(process.env.TOLVEX_CODE_SKIP_PROMPT_HISTORY);
}

// ---- recorded uuids ----

function topLevelUuid(line: string): string | undefined {
  try {
    const parsed = JSON.parse(line) as { uuid?: unknown };
    return typeof parsed.uuid === 'string' ? parsed.uuid : undefined;
  } catch {
    return undefined;
  }
}

// The uuids already on disk per session: the key set of the loaded transcript, plus what this
// process queued since. Concurrent callers share one pending load.
const recordedUuids = new Map<string, Promise<Set<string>>>();
/** Sets already loaded, so appends need not wait for them. */
const recordedNow = new Map<string, Set<string>>();

/** The file the recorded-uuid set of a session is read from. */
export function recordedUuidPath(sessionId: string): string {
  return join(sessionProjectFolder(), `${sessionId}.jsonl`);
}

export function loadRecordedUuids(sessionId: string): Promise<Set<string>> {
  let p = recordedUuids.get(sessionId);
  if (!p) {
    const path = recordedUuidPath(sessionId);
    p = loadTranscriptFile(path).then((t) => {
      const set = new Set(t.messages.keys());
      if (recordedUuids.get(sessionId) === p) recordedNow.set(sessionId, set);
      return set;
    });
    recordedUuids.set(sessionId, p);
  }
  return p;
}

/** Fills an empty memo from a transcript a caller has loaded anyway. */
export function primeRecordedUuids(sessionId: string, loaded: LoadedTranscript): void {
  if (recordedUuids.has(sessionId)) return;
  const set = new Set(loaded.messages.keys());
  recordedUuids.set(sessionId, Promise.resolve(set));
  recordedNow.set(sessionId, set);
}

export async function doesMessageExistInSession(sessionId: string, uuid: string): Promise<boolean> {
  // Only an id of session form ever becomes part of a path.
  if (!isSessionIdForm(sessionId)) return false;
  return (await loadRecordedUuids(sessionId)).has(uuid);
}

export function clearSessionMessagesCache(): void {
  // Writes this process queued may not be on disk yet: a reload from the file would miss them and the
  // next append would write those messages a second time, so the sets already held are kept.
  recordedUuids.clear();
  for (const [sessionId, set] of recordedNow) recordedUuids.set(sessionId, Promise.resolve(set));
}

// ---- chain lines ----

/** Line kinds that `appendEntry` sends somewhere other than a sub-agent's own transcript. */
const LINES_KEPT_ELSEWHERE: ReadonlySet<string> = new Set([...METADATA_KINDS, 'content-replacement', 'queue-operation']);

/** What every line of one recorded chain shares, and the parent the next line points at. */
interface ChainContext {
  sessionId: string;
  isSidechain: boolean;
  agentId: string | undefined;
  team: TeamInfo | undefined;
  parent: string | null;
  gitBranch: string | undefined;
  slug: string | undefined;
  cwd: string;
  userType: string;
  entrypoint: string | undefined;
}

function chainContext(
  sessionId: string,
  isSidechain: boolean,
  agentId: string | undefined,
  startingParent: string | null | undefined,
  team: TeamInfo | undefined,
  userType: string = getUserType(),
): ChainContext {
  let gitBranch: string | undefined;
  try {
    gitBranch = currentGitBranch(getCwd());
  } catch {
    gitBranch = undefined;
  }
  const entrypoint = process.env.TOLVEX_CODE_ENTRYPOINT || undefined;
  return { sessionId, isSidechain, agentId, team, parent: startingParent ?? null, gitBranch, slug: getPlanSlugCache().get(sessionId), cwd: getCwd(), userType, entrypoint };
}

/** The transcript line of one message of the chain; the chain's parent moves on to it. */
function chainEntry(chain: ChainContext, m: Message): Record<string, unknown> {
  const record = m as unknown as Record<string, unknown>;
  const isBoundary = m.type === 'system' && m.subtype === 'compact_boundary';
  const parent = chain.parent;
  let parentUuid: string | null = parent;
  if (m.type === 'user' && m.sourceToolAssistantUUID) parentUuid = m.sourceToolAssistantUUID;
  if (isBoundary) parentUuid = null;
  const entry: Record<string, unknown> = { parentUuid };
  if (isBoundary) entry.logicalParentUuid = parent ?? undefined;
  entry.isSidechain = chain.isSidechain;
  if (chain.team?.teamName !== undefined) entry.teamName = chain.team.teamName;
  if (chain.team?.agentName !== undefined) entry.agentName = chain.team.agentName;
  const promptId = m.type === 'user' ? getPromptId() : null;
  if (promptId) entry.promptId = promptId;
  if (chain.agentId !== undefined) entry.agentId = chain.agentId;
  // A message is a plain record: its own fields are all there is, with no list made of them.
  for (const k in record) {
    if (!Object.hasOwn(record, k) || k === 'userType' || k === 'entrypoint' || k === 'cwd' || k === 'sessionId' || k === 'version' || k === 'gitBranch' || k === 'slug') continue;
    entry[k] = record[k];
  }
  if (isBoundary && entry.logicalParentUuid === undefined) delete entry.logicalParentUuid;
  entry.userType = chain.userType;
  if (chain.entrypoint !== undefined) entry.entrypoint = chain.entrypoint;
  entry.cwd = chain.cwd;
  entry.sessionId = chain.sessionId;
  entry.version = ENGINE_VERSION;
  if (chain.gitBranch !== undefined) entry.gitBranch = chain.gitBranch;
  if (chain.slug !== undefined) entry.slug = chain.slug;
  if (isChainParticipant(m) && typeof record.uuid === 'string') chain.parent = record.uuid;
  return entry;
}

// ---- the store ----

export class ProjectStore {
  private readonly slots = new Map<string, SessionSlot>();
  private readonly existingSessionFiles = new Map<string, string>();
  private readonly writeQueues = new Map<string, QueuedWrite[]>();
  private readonly held = new HeldAppendFiles(FILE_MODE, DIR_MODE);
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private activeDrain: Promise<void> | null = null;
  private serial: Promise<unknown> = Promise.resolve();
  private pendingWriteCount = 0;
  private flushResolvers: (() => void)[] = [];
  private flushIntervalMs = 100;
  private remoteIngressUrl: string | undefined;
  private internalEventWriter: InternalEventWriter | undefined;
  private internalEventReader: unknown;
  private internalSubagentEventReader: unknown;

  slot(sessionId: string = getSessionId()): SessionSlot {
    let s = this.slots.get(sessionId);
    if (!s) {
      s = { sessionFile: null, pendingEntries: [], meta: {} };
      this.slots.set(sessionId, s);
    }
    return s;
  }

  getFlushIntervalMs(): number {
    return this.flushIntervalMs;
  }

  // ---- tracked writes ----

  async tracked<T>(fn: () => Promise<T>): Promise<T> {
    this.pendingWriteCount++;
    try {
      return await fn();
    } finally {
      this.pendingWriteCount--;
      if (this.pendingWriteCount === 0) {
        const waiters = this.flushResolvers;
        this.flushResolvers = [];
        waiters.forEach((r) => r());
      }
    }
  }

  /** Drains and line removals run one at a time, so a removal never races an append. */
  private runSerial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.serial.then(fn);
    this.serial = next.catch(() => undefined);
    return next;
  }

  // ---- write queue ----

  /** Queues one line; the returned completion settles once the line is on disk. */
  enqueue(path: string, entry: TranscriptEntry): Promise<void> {
    const done = new Promise<void>((resolve, reject) => this.push(path, { line: JSON.stringify(entry), resolve, reject }));
    done.catch(() => undefined);
    return done;
  }

  /** Queues one line nobody waits for (the common case); a failed drain still reports through flush. A held file gets it at once. */
  enqueueDetached(path: string, entry: TranscriptEntry): void {
    if (this.held.append(path, `${JSON.stringify(entry)}\n`)) return;
    this.push(path, { line: JSON.stringify(entry), resolve: noop, reject: noop });
  }

  /**
   * Keeps a sub-agent's transcript open for its run: every line is written when it is recorded, so all of the run's
   * messages are in the file when the run ends, without an open and close per write. Returns the release.
   */
  holdAgentTranscript(agentId: string, sessionId: string = getSessionId()): () => void {
    return this.openAgentTranscript(agentId, sessionId)?.release ?? noop;
  }

  /** `holdAgentTranscript`, with the path it holds; undefined when nothing is held (transcripts off, or no open). */
  openAgentTranscript(agentId: string, sessionId: string = getSessionId()): HeldAgentTranscript | undefined {
    if (shouldSkipPersistence()) return undefined;
    const path = getAgentTranscriptPath(agentId, sessionId);
    try {
      this.held.hold(path);
    } catch (error) {
      logForDebugging(`Could not keep the agent transcript open, writing it in batches: ${String(error)}`, { level: 'warn' });
      return undefined;
    }
    // Lines queued before the hold go first, so the file keeps the order they were recorded in.
    const queued = this.writeQueues.get(path);
    if (queued && queued.length > 0) {
      const items = queued.splice(0, queued.length);
      this.writeQueues.delete(path);
      try {
        this.held.append(path, items.map((i) => `${i.line}\n`).join(''));
        for (const i of items) i.resolve();
      } catch (error) {
        for (const i of items) i.reject(error);
      }
    }
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.held.release(path);
    };
    return { path, release };
  }

  /** Writes a file of a sub-agent's folder, making the folder only when needed. */
  writeFileInFolder(path: string, write: () => void): void {
    this.held.inFolder(path, write);
  }

  /** Closes every held file (the store is being dropped). */
  releaseHeldFiles(): void {
    this.held.releaseAll();
  }

  private push(path: string, item: QueuedWrite): void {
    let list = this.writeQueues.get(path);
    if (!list) {
      list = [];
      this.writeQueues.set(path, list);
    }
    list.push(item);
    this.schedule();
  }

  private schedule(): void {
    if (this.flushTimer) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      const drain = this.drain();
      this.activeDrain = drain;
      drain
        .catch((error) => logEngineError(error))
        .finally(() => {
          if (this.activeDrain === drain) this.activeDrain = null;
          if (this.writeQueues.size > 0) this.schedule();
        });
    }, this.flushIntervalMs);
    this.flushTimer.unref?.();
  }

  private drain(): Promise<void> {
    return this.runSerial(() => this.drainNow());
  }

  private async drainNow(): Promise<void> {
    const batches: [string, QueuedWrite[]][] = [];
    for (const [path, list] of this.writeQueues) {
      if (list.length > 0) batches.push([path, list.splice(0, list.length)]);
    }
    for (const [path, list] of [...this.writeQueues]) if (list.length === 0) this.writeQueues.delete(path);
    let firstError: unknown;
    for (const [path, items] of batches) {
      let text = '';
      let chunkStart = 0;
      let settled = 0;
      try {
        for (let i = 0; i < items.length; i++) {
          const line = `${items[i]!.line}\n`;
          if (text.length > 0 && text.length + line.length >= MAX_CHUNK_BYTES) {
            await appendWithRetry(path, text);
            for (let j = chunkStart; j < i; j++) items[j]!.resolve();
            settled = i;
            chunkStart = i;
            text = '';
          }
          text += line;
        }
        if (text.length > 0) await appendWithRetry(path, text);
        for (let j = chunkStart; j < items.length; j++) items[j]!.resolve();
        settled = items.length;
      } catch (error) {
        firstError ??= error;
        // The writes that waited on this file learn that their lines are not on disk.
        for (let j = settled; j < items.length; j++) items[j]!.reject(error);
      }
    }
    if (firstError !== undefined) throw firstError;
  }

  async flush(): Promise<void> {
    if (this.flushTimer) {
      clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    if (this.activeDrain) await this.activeDrain.catch(() => undefined);
    await this.drain();
    if (this.pendingWriteCount > 0) await new Promise<void>((r) => this.flushResolvers.push(r));
  }

  // ---- entries ----

  async appendEntry(entry: TranscriptEntry, sessionId: string = getSessionId(), checked = false): Promise<void> {
    if (!checked && shouldSkipPersistence()) return;
    let target: string;
    if (sessionId === getSessionId()) {
      const slot = this.slot(sessionId);
      if (slot.sessionFile === null) {
        slot.pendingEntries.push(entry);
        return;
      }
      target = slot.sessionFile;
    } else {
      let known = this.existingSessionFiles.get(sessionId) ?? this.slots.get(sessionId)?.sessionFile ?? undefined;
      if (!known) {
        const path = getTranscriptPathForSession(sessionId);
        statSync(path, { throwIfNoEntry: false }) ? (known = path) : (known = undefined);
        if (!known) {
          logEngineError(new Error(`appendEntry: session file not found for other session ${sessionId}`));
          return;
        }
        this.existingSessionFiles.set(sessionId, known);
      }
      target = known;
    }

    if (METADATA_KINDS.has(entry.type)) {
      this.enqueueDetached(target, entry);
      return;
    }
    if (entry.type === 'content-replacement') {
      this.enqueueDetached(typeof entry.agentId === 'string' ? getAgentTranscriptPath(entry.agentId, sessionId) : target, entry);
      return;
    }
    const set = recordedNow.get(sessionId) ?? (await loadRecordedUuids(sessionId));
    if (entry.type === 'queue-operation') {
      this.enqueueDetached(target, entry);
      return;
    }
    if (entry.isSidechain === true && typeof entry.agentId === 'string') {
      this.enqueueDetached(getAgentTranscriptPath(entry.agentId, sessionId), entry);
      return;
    }
    const uuid = entry.uuid as string | undefined;
    if (uuid !== undefined && set.has(uuid)) return;
    if (uuid !== undefined) set.add(uuid);
    this.enqueueDetached(target, entry);
    if (isTranscriptMessage(entry as unknown as Message)) this.persistRemotely(sessionId, entry);
  }

  private persistRemotely(sessionId: string, entry: TranscriptEntry): void {
    if (this.internalEventWriter) {
      const options: { isCompaction?: boolean; agentId?: string } = {};
      if (entry.type === 'system' && entry.subtype === 'compact_boundary') options.isCompaction = true;
      if (typeof entry.agentId === 'string') options.agentId = entry.agentId;
      Promise.resolve()
        .then(() => this.internalEventWriter!('transcript', entry, options))
        .catch(() => {
          logEngineEvent('pellam_session_persistence_failed', {});
          logForDebugging('Failed to write transcript as internal event');
        });
      return;
    }
    if (isTruthyEnvValue(process.env.ENABLE_SESSION_PERSISTENCE) && this.remoteIngressUrl) {
      // No remote ingress exists in this product; the append reports failure.
      logEngineEvent('pellam_session_persistence_failed', { sessionId });
    }
  }

  setInternalEventWriter(writer: InternalEventWriter): void {
    this.internalEventWriter = writer;
    logForDebugging('Quorr v2 internal event writer registered for transcript persistence');
    this.flushIntervalMs = 10;
  }

  setInternalEventReader(reader: unknown, subagentReader?: unknown): void {
    this.internalEventReader = reader;
    this.internalSubagentEventReader = subagentReader;
    logForDebugging('Quorr v2 internal event reader registered for session resume');
    logForDebugging('Quorr v2 subagent event reader registered for session resume');
  }

  getInternalEventReaders(): { reader: unknown; subagentReader: unknown } {
    return { reader: this.internalEventReader, subagentReader: this.internalSubagentEventReader };
  }

  setRemoteIngressUrl(url: string): void {
    this.remoteIngressUrl = url;
    logForDebugging(`Remote persistence enabled with URL: ${url}`);
    if (url) this.flushIntervalMs = 10;
  }

  // ---- chains ----

  async insertMessageChain(
    messages: readonly Message[],
    isSidechain: boolean,
    agentId: string | undefined,
    startingParent: string | null | undefined,
    team?: TeamInfo,
  ): Promise<void> {
    await this.tracked(async () => {
      const sessionId = getSessionId();
      const slot = this.slot(sessionId);
      if (slot.sessionFile === null && messages.some((m) => m.type === 'user' || m.type === 'assistant')) {
        await this.materialize(sessionId);
      }
      const chain = chainContext(sessionId, isSidechain, agentId, startingParent, team);
      const skip = shouldSkipPersistence();
      for (const m of messages) {
        const entry = chainEntry(chain, m);
        if (!skip) await this.appendEntry(entry as TranscriptEntry, sessionId, true);
      }
      if (!isSidechain) {
        const first = getFirstMeaningfulUserMessageTextContent(messages);
        if (first !== undefined) {
          let prompt = first.replace(/\n/g, ' ').trim();
          if (prompt.length > 200) prompt = `${prompt.slice(0, 200).trim()}…`;
          slot.meta.lastPrompt = prompt;
        }
      }
    });
  }

  /**
   * A sub-agent's lines written at once into its held transcript, when nothing has to be waited for: the same
   * lines `insertMessageChain` writes, without its waits. False (nothing written) when the chain must take that
   * path: its transcript is not held, the session file or the recorded set is not there yet, another write is
   * under way (the lines would overtake it), or a line goes elsewhere. `userType` is given by a caller that has just
   * read it; `heldPath` by one that has just held the transcript (so it is open, and transcripts are kept).
   */
  appendHeldSidechain(messages: readonly Message[], agentId: string, startingParent: string | null | undefined, userType?: string, heldPath?: string): boolean {
    if (this.pendingWriteCount > 0) return false;
    const sessionId = getSessionId();
    if (this.slot(sessionId).sessionFile === null || !recordedNow.has(sessionId)) return false;
    const path = heldPath ?? getAgentTranscriptPath(agentId, sessionId);
    if (heldPath === undefined && !this.held.isHeld(path)) return false;
    // Plain loops: this runs for every line of every run, mostly before the code is optimised.
    for (let i = 0; i < messages.length; i++) if (LINES_KEPT_ELSEWHERE.has(messages[i]!.type)) return false;
    if (heldPath === undefined && shouldSkipPersistence()) return true;
    const chain = chainContext(sessionId, true, agentId, startingParent, undefined, userType);
    for (let i = 0; i < messages.length; i++) this.enqueueDetached(path, chainEntry(chain, messages[i]!) as TranscriptEntry);
    return true;
  }

  async materialize(sessionId: string = getSessionId()): Promise<void> {
    if (shouldSkipPersistence()) return;
    const slot = this.slot(sessionId);
    if (slot.sessionFile === null) slot.sessionFile = getTranscriptPath(sessionId);
    // The cached metadata is written synchronously; its folder must exist first.
    try {
      mkdirSync(dirname(slot.sessionFile), { recursive: true, mode: DIR_MODE });
    } catch {
      // the append reports the failure
    }
    this.reAppendSessionMetadata(false, sessionId);
    const pending = slot.pendingEntries.splice(0, slot.pendingEntries.length);
    for (const entry of pending) await this.appendEntry(entry, sessionId);
  }

  // ---- metadata ----

  reAppendSessionMetadata(skipTitleRefresh = false, sessionId: string = getSessionId()): void {
    const slot = this.slots.get(sessionId);
    if (!slot?.sessionFile || !sessionId) return;
    const file = slot.sessionFile;
    const meta = slot.meta;
    if (!skipTitleRefresh) {
      const lines = readTail(file).split('\n');
      const lastTitle = [...lines].reverse().find((l) => l.startsWith('{"type":"custom-title"'));
      if (lastTitle) {
        const v = lastJsonStringValue(lastTitle, 'customTitle');
        if (v !== undefined) meta.title = v === '' ? undefined : v;
      }
      const lastTag = [...lines].reverse().find((l) => l.startsWith('{"type":"tag"'));
      if (lastTag) {
        const v = lastJsonStringValue(lastTag, 'tag');
        if (v !== undefined) meta.tag = v === '' ? undefined : v;
      }
    }
    const write = (entry: TranscriptEntry) => appendSync(file, entry);
    if (meta.lastPrompt !== undefined) write({ type: 'last-prompt', lastPrompt: meta.lastPrompt, sessionId });
    if (meta.title !== undefined) write({ type: 'custom-title', customTitle: meta.title, sessionId });
    if (meta.tag !== undefined) write({ type: 'tag', tag: meta.tag, sessionId });
    if (meta.agentName !== undefined) write({ type: 'agent-name', agentName: meta.agentName, sessionId });
    if (meta.agentColor !== undefined) write({ type: 'agent-color', agentColor: meta.agentColor, sessionId });
    if (meta.agentSetting !== undefined) write({ type: 'agent-setting', agentSetting: meta.agentSetting, sessionId });
    if (meta.mode !== undefined) write({ type: 'mode', mode: meta.mode, sessionId });
    if (meta.worktree !== undefined) write({ type: 'worktree-state', worktreeSession: meta.worktree, sessionId });
    if (meta.prNumber !== undefined && meta.prUrl && meta.prRepository) {
      write({ type: 'pr-link', sessionId, prNumber: meta.prNumber, prUrl: meta.prUrl, prRepository: meta.prRepository, timestamp: new Date().toISOString() });
    }
  }

  metadataOf(sessionId: string = getSessionId()): SessionMetadata {
    return this.slot(sessionId).meta;
  }

  adoptResumedSessionFile(): void {
    const sessionId = getSessionId();
    this.slot(sessionId).sessionFile = getTranscriptPath(sessionId);
    this.reAppendSessionMetadata(true, sessionId);
  }

  resetSessionFilePointer(): void {
    const slot = this.slot();
    slot.sessionFile = null;
    slot.pendingEntries = [];
  }

  getSessionFile(sessionId: string = getSessionId()): string | null {
    return this.slots.get(sessionId)?.sessionFile ?? null;
  }

  allSessionIdsWithFiles(): string[] {
    return [...this.slots].filter(([, s]) => s.sessionFile).map(([id]) => id);
  }

  // ---- line removal ----

  removeMessageByUuid(uuid: string): Promise<void> {
    const file = this.slot().sessionFile;
    if (!file) return Promise.resolve();
    return this.tracked(() =>
      this.runSerial(async () => {
        try {
          await this.drainNow();
        } catch {
          // lines that failed to write cannot be removed either
        }
        try {
          await removeLineFromFile(file, uuid);
        } catch {
          // removal is best effort
        }
      }),
    );
  }

}

function readTail(file: string): string {
  try {
    const buf = readFileSync(file);
    return buf.subarray(Math.max(0, buf.length - TAIL_WINDOW)).toString('utf8');
  } catch {
    return '';
  }
}

async function appendWithRetry(path: string, text: string): Promise<void> {
  try {
    await appendFile(path, text, { mode: FILE_MODE });
  } catch {
    await mkdir(dirname(path), { recursive: true, mode: DIR_MODE });
    await appendFile(path, text, { mode: FILE_MODE });
  }
}

export function appendSync(path: string, entry: TranscriptEntry): void {
  const line = `${JSON.stringify(entry)}\n`;
  try {
    appendFileSync(path, line, { mode: FILE_MODE });
  } catch {
    try {
      mkdirSync(dirname(path), { mode: DIR_MODE });
    } catch {
      // the retry below reports the real failure
    }
    appendFileSync(path, line, { mode: FILE_MODE });
  }
}

/** Removes the line whose own top-level uuid matches; nested uuids never count. */
async function removeLineFromFile(file: string, uuid: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    const { size } = await handle.stat();
    if (size === 0) return;
    const windowSize = Math.min(size, TAIL_WINDOW);
    const windowStart = size - windowSize;
    const buf = Buffer.alloc(windowSize);
    await handle.read(buf, 0, windowSize, windowStart);
    const needle = Buffer.from(`"uuid":"${uuid}"`);
    let at = buf.lastIndexOf(needle);
    while (at >= 0) {
      const lf = buf.lastIndexOf(10, at);
      if (lf < 0 && windowStart !== 0) break;
      const lineStart = lf + 1;
      const nextLf = buf.indexOf(10, at);
      const lineEnd = nextLf < 0 ? windowSize : nextLf + 1;
      if (topLevelUuid(buf.subarray(lineStart, lineEnd).toString('utf8').trim()) === uuid) {
        // The later lines move up over the removed one before the file is cut, so a write that fails
        // leaves them in place. The file is edited where it is: held append handles must keep pointing at it.
        const rest = buf.subarray(lineEnd);
        if (rest.length > 0) await handle.write(rest, 0, rest.length, windowStart + lineStart);
        await handle.truncate(windowStart + lineStart + rest.length);
        return;
      }
      at = at === 0 ? -1 : buf.lastIndexOf(needle, at - 1);
    }
    if (size > MAX_TRANSCRIPT_READ_BYTES) {
      logForDebugging(`Skipping tombstone removal: session file too large (${formatFileSize(size)})`, { level: 'warn' });
      return;
    }
    const text = (await handle.readFile()).toString('utf8');
    const kept = text.split('\n').filter((line) => line.trim() === '' || topLevelUuid(line) !== uuid || !isJson(line));
    const out = Buffer.from(kept.join('\n'));
    if (out.length > 0) await handle.write(out, 0, out.length, 0);
    await handle.truncate(out.length);
  } finally {
    await handle.close();
  }
}

function isJson(line: string): boolean {
  try {
    JSON.parse(line);
    return true;
  } catch {
    return false;
  }
}

export function setInternalEventWriter(writer: InternalEventWriter): void {
  getProjectStore().setInternalEventWriter(writer);
}
export function setInternalEventReader(reader: unknown, subagentReader?: unknown): void {
  getProjectStore().setInternalEventReader(reader, subagentReader);
}
export function setRemoteIngressUrl(url: string): void {
  getProjectStore().setRemoteIngressUrl(url);
}

let store: ProjectStore | null = null;
let cleanupRegistered = false;

export function getProjectStore(): ProjectStore {
  if (!store) store = new ProjectStore();
  if (!cleanupRegistered) {
    cleanupRegistered = true;
    registerCleanup(async () => {
      const s = getProjectStore();
      await s.flush();
      for (const id of s.allSessionIdsWithFiles()) {
        try {
          s.reAppendSessionMetadata(false, id);
        } catch {
          // shutdown goes on
        }
      }
    });
  }
  return store;
}

export function resetProjectStoreForTests(): void {
  store?.releaseHeldFiles();
  store = null;
  recordedUuids.clear();
  recordedNow.clear();
  projectDirMemo.clear();
  lastProjectDir = null;
  agentSubdirs.clear();
  agentPaths.clear();
  lastAgentFolder = null;
}
