// The commands of the user's own MCP servers that the user let run, and the servers at an address the user let
// be sent values of the program's environment in their headers. A server saved or changed from a window (or by
// the agent) starts, or is connected to, only once the user, asked by the window's host page, agreed to its
// command line or to its address and the names its headers take: a script in a page can neither run a command on
// this computer nor read the user's environment by saving a server.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { holdsAddressCredentials } from '@tolvex/base';
import type { UserMcpServerRecord } from '@tolvex/engine-extensions-mcp';
import { addressAgreement, addressFingerprint, addressQuestionOf, takesEnvironment, type AddressAgreement, type AddressQuestion } from './addressQuestion.js';
import { commandAgreement, commandFingerprint, commandQuestionOf, type CommandAgreement, type CommandQuestion } from './commandQuestion.js';

export { commandFingerprint } from './commandQuestion.js';
export { commandLineText } from './visibleCommandText.js';

export const MCP_COMMAND_APPROVALS_FILE = 'mcp-command-approvals.json';

/** What the user is asked before a server first starts or is first connected to. */
export type ServerQuestion = CommandQuestion | AddressQuestion;
export const isAddressQuestion = (question: ServerQuestion): question is AddressQuestion => 'address' in question;

export interface McpCommandApprovalDeps {
  /** The file that keeps the approvals, in the program's data folder (no window reaches it). */
  file: string;
  /** Asks the user in the host page; false when they refuse, rejects when no one could be asked. */
  confirm: (question: ServerQuestion) => Promise<boolean>;
  /** A command was agreed to: the servers are brought in line again so it starts. */
  onApproved: () => void;
  log: { info(message: string, details?: Record<string, unknown>): void; warn(message: string, details?: Record<string, unknown>): void };
}

/**
 * Where a server's command (or its address, for one whose headers take variables) stands with the user: let run,
 * asked now, refused in this run, held back unanswered (asked again only when the user asks for it), or not put
 * to the user yet in this run (the next sync asks).
 * `held`: waits unasked for the user's press of its Save or Reconnect: found at the start not agreed to, or saved
 * with no press of the user after a refusal in this run.
 * `values-lost`: values kept only for an earlier run are to be entered again; until then the server (of any
 * transport) does not start and nothing is asked.
 */
export type CommandState = 'agreed' | 'asking' | 'refused' | 'not-agreed' | 'unasked' | 'held' | 'values-lost';

type Agreement = CommandAgreement & AddressAgreement;

const isStdio = (r: UserMcpServerRecord) => r.transportType === 'stdio';
/** A command runs on this computer; headers that take variables send some of its environment away. */
const needsAgreement = (r: UserMcpServerRecord) => isStdio(r) || takesEnvironment(r);
const fingerprintOf = (r: UserMcpServerRecord) => (isStdio(r) ? commandFingerprint(r) : addressFingerprint(r));
// A value that was not kept is no change the user made: the server waits for it rather than start with it empty.
const waitsForValues = (r: UserMcpServerRecord) => (r.askedAgain?.length ?? 0) > 0;
const isDigestMap = (v: unknown): v is Record<string, string> => typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).every((x) => typeof x === 'string');

/** What the user refused last, kept beside the agreements so a later run's question can say so. */
const refusedOf = (kept: unknown): string | undefined => {
  const refused = typeof kept === 'object' && kept !== null ? (kept as Record<string, unknown>).refused : undefined;
  return typeof refused === 'string' ? refused : undefined;
};

/** An agreement as kept: the bare fingerprint an earlier version wrote, or the fingerprint with its parts. */
function agreementOf(kept: unknown): Agreement | undefined {
  if (typeof kept === 'string') return { fingerprint: kept };
  if (typeof kept !== 'object' || kept === null) return undefined;
  const { fingerprint, command, env, address, headers } = kept as Record<string, unknown>;
  if (typeof fingerprint !== 'string') return undefined;
  return {
    fingerprint,
    ...(typeof command === 'string' ? { command } : {}),
    ...(isDigestMap(env) ? { env } : {}),
    ...(typeof address === 'string' ? { address } : {}),
    ...(isDigestMap(headers) ? { headers } : {}),
  };
}

export class McpCommandApprovals {
  private approved: Map<string, Agreement> | undefined;
  // The fingerprint each server was last refused at, in this run or an earlier one (digests only).
  private readonly refusedAt = new Map<string, string>();
  private readonly asking = new Map<string, Promise<boolean>>();
  // Refused in this run, by server: not asked again, whatever a save changes, until the user asks for it (a press
  // of its Save or Reconnect) or the program starts again.
  private readonly refused = new Set<string>();
  // Put to no one, or gone with the page that showed it: held back, and asked again only when the user asks
  // for it (a save, Reconnect) or at the next start, never by a background sync at a page that just came.
  private readonly unanswered = new Set<string>();
  // Waiting unasked for a press of the user, by server, whatever a save changes: a start asks nothing of the
  // servers it finds not agreed to, and after a refusal a page's script raises no question by saving new ones.
  private readonly held = new Set<string>();
  // Some question was refused in this run: from then on a save no press of the user brought asks nothing.
  private refusedInRun = false;
  private started = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: McpCommandApprovalDeps) {}

  /** The records that may be started now; a server whose command (or address) was not agreed to is held back and asked about. */
  async runnable(records: UserMcpServerRecord[]): Promise<UserMcpServerRecord[]> {
    const approved = await this.load();
    // The servers kept from an earlier run that nobody ever agreed to wait for the user's press: a start puts no
    // line of questions, however many a page saved. One agreed to before and changed since is asked as a change.
    const atStart = !this.started;
    this.started = true;
    return records.filter((record) => {
      if (!record.enabled) return true;
      if (waitsForValues(record)) return false;
      // Its pool sends nothing to an address an earlier version kept with a user name or password, and says why:
      // there is nothing to ask.
      if (record.transportType !== 'stdio' && holdsAddressCredentials(record.url)) return true;
      if (!needsAgreement(record)) return true;
      const fingerprint = fingerprintOf(record);
      if (approved.get(record.id)?.fingerprint === fingerprint) return true;
      const key = `${record.id}\n${fingerprint}`;
      if (atStart && !approved.has(record.id) && !this.asking.has(key)) this.held.add(record.id);
      if (!this.held.has(record.id) && !this.unanswered.has(key)) void this.approve(record);
      return false;
    });
  }

  /**
   * Whether the record's command may run (or its address be sent what its headers take): at once when it was
   * agreed to, else once the user answered (the question is put once however often it is asked for). A server
   * with no command to run and no header that takes a variable needs no answer; one
   * waiting for values to be entered again is not asked about, and may not run.
   * `askAgain`: the user saved the server (or pressed its Reconnect), so a command refused earlier in the run, or
   * one held for the user's press, is asked about; read only where a refusal stands or the server is held. Given
   * (a request from a window), after any refusal in the run it is read for every server: a save the user did not
   * make asks nothing then, and its server waits for the user's press. A save the user did not make leaves a
   * refusal as it is.
   * `syncedByCaller`: the caller brings the servers in line itself once answered, so an agreement starts no sync.
   */
  async approve(record: UserMcpServerRecord, options: { askAgain?: boolean | (() => boolean | Promise<boolean>); syncedByCaller?: boolean } = {}): Promise<boolean> {
    if (waitsForValues(record)) return false;
    if (!needsAgreement(record)) return true;
    const approved = await this.load();
    const fingerprint = fingerprintOf(record);
    if (approved.get(record.id)?.fingerprint === fingerprint) return true;
    const key = `${record.id}\n${fingerprint}`;
    // A save of the user asks again what was refused before, or held for the user; the background start, or a
    // page's script, does not. After a refusal a window's save with no press asks nothing of any server.
    const askAgain = options.askAgain;
    const fromWindow = askAgain !== undefined;
    if (this.refused.has(record.id) || this.held.has(record.id) || (fromWindow && this.refusedInRun)) {
      if (typeof askAgain === 'function' ? await askAgain() : askAgain === true) {
        this.refused.delete(record.id);
        this.held.delete(record.id);
      } else if (!this.refused.has(record.id)) {
        this.held.add(record.id);
      }
    }
    // Agreed to meanwhile (another question while the press was waited for).
    if (approved.get(record.id)?.fingerprint === fingerprint) return true;
    if (this.refused.has(record.id) || this.held.has(record.id)) return false;
    this.unanswered.delete(key);
    const pending = this.asking.get(key);
    if (pending) return pending;
    // One question at a time, in the order the servers came.
    const answer = this.queue.then(() => this.ask(record, key, options.syncedByCaller === true));
    this.queue = answer.then(() => undefined);
    this.asking.set(key, answer);
    return answer;
  }

  /** Where the record's command stands; nothing for a server switched off, or one at an address that waits for no value. */
  async stateOf(record: UserMcpServerRecord): Promise<CommandState | undefined> {
    if (!record.enabled) return undefined;
    if (waitsForValues(record)) return 'values-lost';
    if (!needsAgreement(record)) return undefined;
    const approved = await this.load();
    const fingerprint = fingerprintOf(record);
    if (approved.get(record.id)?.fingerprint === fingerprint) return 'agreed';
    const key = `${record.id}\n${fingerprint}`;
    if (this.asking.has(key)) return 'asking';
    if (this.refused.has(record.id)) return 'refused';
    // Held (or to be held by the start's pass): one the user refused before as it is reads as refused.
    if (this.held.has(record.id) || (!this.started && !approved.has(record.id) && !this.unanswered.has(key))) return this.refusedAt.get(record.id) === fingerprint ? 'refused' : 'held';
    return this.unanswered.has(key) ? 'not-agreed' : 'unasked';
  }

  private async ask(record: UserMcpServerRecord, key: string, syncedByCaller: boolean): Promise<boolean> {
    try {
      // Against what the user agreed to before, so a change of the environment (or the headers) alone is named as such.
      const before = this.approved!.get(record.id);
      const fingerprint = fingerprintOf(record);
      // Refused before, as it is now: the question says so rather than call it new or changed.
      const refusedBefore = this.refusedAt.get(record.id) === fingerprint;
      const question = isStdio(record) ? commandQuestionOf(record, before) : addressQuestionOf(record, before);
      const yes = await this.deps.confirm({ ...question, ...(refusedBefore ? { refusedBefore } : {}) });
      if (!yes) {
        this.refused.add(record.id);
        this.refusedInRun = true;
        this.refusedAt.set(record.id, fingerprint);
        this.deps.log.info('[McpCommandApprovals] the user did not let an MCP server command run', { server: record.name });
        await this.save().catch((error: unknown) => this.deps.log.warn('[McpCommandApprovals] the refusal could not be kept', { error: error instanceof Error ? error.message : String(error) }));
        return false;
      }
      this.refusedAt.delete(record.id);
      this.held.delete(record.id);
      this.approved!.set(record.id, isStdio(record) ? commandAgreement(record) : addressAgreement(record));
      // Agreed to for this run even when it cannot be kept; the next start asks again.
      await this.save().catch((error: unknown) => this.deps.log.warn('[McpCommandApprovals] the agreed commands could not be kept', { error: error instanceof Error ? error.message : String(error) }));
      this.deps.log.info('[McpCommandApprovals] the user let an MCP server command run', { server: record.name });
      if (!syncedByCaller) this.deps.onApproved();
      return true;
    } catch (error) {
      // No one could be asked (no window, or its page went): asked again when the user asks for it, at the next
      // change or start.
      this.deps.log.warn('[McpCommandApprovals] an MCP server command could not be confirmed', { server: record.name, error: error instanceof Error ? error.message : String(error) });
      this.unanswered.add(key);
      return false;
    } finally {
      this.asking.delete(key);
    }
  }

  private async load(): Promise<Map<string, Agreement>> {
    if (this.approved) return this.approved;
    let text: string | undefined;
    try {
      text = await readFile(this.deps.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        // Unreadable: nothing counts as agreed to, so every command is asked about again.
        this.deps.log.warn('[McpCommandApprovals] the agreed commands could not be read', { error: error instanceof Error ? error.message : String(error) });
      }
    }
    if (text === undefined) {
      // Nothing agreed to yet: every command is asked about once, the servers kept before included. Taking
      // those as agreed would also take a server a page saved before the first look at the store.
      this.approved = new Map();
      return this.approved;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = {};
    }
    const entries = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? Object.entries(parsed as Record<string, unknown>) : [];
    for (const [id, kept] of entries) {
      const refused = refusedOf(kept);
      if (refused !== undefined) this.refusedAt.set(id, refused);
    }
    this.approved = new Map(entries.flatMap(([id, kept]) => {
      const agreement = agreementOf(kept);
      return agreement ? [[id, agreement] as const] : [];
    }));
    return this.approved;
  }

  private async save(): Promise<void> {
    const file = this.deps.file;
    await mkdir(path.dirname(file), { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    // A refusal sits beside the agreement of its server, or alone: an entry with no fingerprint agrees to nothing.
    const ids = new Set([...(this.approved ?? new Map<string, Agreement>()).keys(), ...this.refusedAt.keys()]);
    const kept = Object.fromEntries([...ids].map((id) => {
      const refused = this.refusedAt.get(id);
      return [id, { ...this.approved?.get(id), ...(refused !== undefined ? { refused } : {}) }];
    }));
    await writeFile(temp, JSON.stringify(kept), { mode: 0o600 });
    await rename(temp, file);
  }
}
