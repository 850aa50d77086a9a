/*
 * Regenerates markdown files about the AI's identity, the user's profile, relations and
 * commitments from long-term memory. The path runs from the indexed ids through the long-term
 * store, a filter and a sort, then tagged bullets under a fixed header, and ends with the file
 * write. After a successful write the same text goes to the prompt service, if one is attached;
 * the sensitive profile is written from its own index and is not passed on. The index decides
 * which entries belong to a file, while the store supplies their current content. Errors during a
 * sync are logged instead of thrown, so one failing file does not hold up the others.
 */
import path from 'node:path';
import { MemoryPaths } from '../foundation/memoryPaths.js';
import { errorMessage, memoryLog } from '../foundation/memoryLogger.js';
import { ensureMemoryDirectory, writeMemoryFile } from '../foundation/memoryIO.js';
import { migrateOldPersonaFiles } from '../foundation/memoryDirectories.js';
import { maskIdentityNumbers } from '../foundation/memoryText.js';
import type { LTMManager } from '../domains/ltm/ltmManager.js';
import { PersonaIndexer, type PersonaIndexType } from '../domains/ltm/personaIndexer.js';
import type { MemoryDeviceInfo } from '../domains/scribe/bulletGrammar.js';
import { ScribeDealer } from '../domains/scribe/scribeDealer.js';
import { DEFAULT_SENSITIVE_PATTERNS, getPatternMatcher } from '../domains/sensitivity/patternMatcher.js';
import type { TopicTranslator } from '../domains/topics/topicTranslator.js';
import { BootstrapState } from './bootstrapState.js';

const log = memoryLog('[PersonaMemoryManager]');
/**
 * Entries strictly below this value are skipped, so a confidence of 0.2 is kept and 0.19 is
 * dropped.
 */
export const PERSONA_MIN_CONFIDENCE = 0.2;
/**
 * Default number of entries per file. It is applied after the sort by confidence, so the weakest
 * ones fall away: of 25 readable entries the 20 most confident remain.
 */
export const PERSONA_ENTRY_CAP = 20;

export interface PersonaEntry {
  id: string;
  summary: string;
  confidence: number;
  topics: string[];
  facts: string[];
  origin?: 'user' | 'ai-inferred';
  timestamp: number;
}

export interface SensitiveOptions {
  isSensitive: boolean;
  level?: string;
}

/** Receives each new persona text for the system prompt. */
export interface PersonaPromptService {
  updateIdentity(text: string): void;
  updateUserProfile(text: string): void;
  updateRelations(text: string): void;
  updateCommitments(text: string): void;
}

export interface PersonaManagerOptions {
  userDataPath: string;
  syncDir?: string;
  privateDir?: string;
  assetsDir?: string;
  topicTranslator?: TopicTranslator | null;
  deviceInfo?: MemoryDeviceInfo | null;
}

export const PERSONA_HEADERS = {
  identity: '# AI 身份设定\n\n> 本文件包含从用户偏好推导的 AI 个性与行为设定。\n',
  profile: '# 用户画像\n',
  relations: '# 人物关系图谱\n',
  commitments: '# 承诺与任务\n',
} as const;

export function buildSafetyHeader(options?: SensitiveOptions): string {
  const lines = ['# 用户画像（敏感信息）', ''];
  // The warning lines appear only for a sensitive request, while the title and the summary section
  // are written in either case. The level is added only when it is a non-empty string.
  if (options?.isSensitive) {
    lines.push(options.level ? `> ⚠️ **敏感内容** - 级别: ${options.level}` : '> ⚠️ **敏感内容**');
    lines.push('> 本文件包含个人敏感信息，需要特殊保护。', '> 仅保存在本地，不同步到云端。', '');
  }
  lines.push('## Sensitive Information Summary', '', '*Note: Full details are stored separately in safety storage*');
  return `${lines.join('\n')}\n`;
}

/** Identity, card, account and phone numbers and e-mail addresses of a summary, masked. */
export function maskSensitiveText(text: string): string {
  const out = maskIdentityNumbers(text);
  const matcher = getPatternMatcher();
  const email = DEFAULT_SENSITIVE_PATTERNS.find((p) => p.name === 'EMAIL')!;
  let masked = out;
  // The positions were measured on `out`, so the matches are replaced from the last one back.
  // Going forwards, a replacement of a different length would shift the positions of the matches
  // still to come.
  for (const m of matcher.findMatches(out, email).reverse()) {
    masked = masked.slice(0, m.position.start) + m.matchedText + masked.slice(m.position.end);
  }
  return masked;
}

/** Regenerates the persona markdown files from the persona indexes of the long-term store. */
export class PersonaMemoryManager {
  private readonly userData: string;
  private readonly indexer: PersonaIndexer;
  private readonly scribe: ScribeDealer;
  readonly bootstrap: BootstrapState;
  readonly dailyDir: string;
  /**
   * Looked up at the moment of publishing, so it can be attached after construction. While it is
   * null the files are still written and just the prompt update is left out.
   */
  promptService: PersonaPromptService | null = null;

  constructor(source: string | PersonaManagerOptions, private readonly ltm: LTMManager | null) {
    const options = typeof source === 'string' ? { userDataPath: source } : source;
    this.userData = options.userDataPath;
    this.dailyDir = MemoryPaths().layer4.persona.daily(this.userData);
    this.indexer = new PersonaIndexer(this.userData);
    this.bootstrap = new BootstrapState(this.userData);
    this.scribe = new ScribeDealer({ format: 'md', topicTranslator: options.topicTranslator ?? null, deviceInfo: options.deviceInfo ?? null });
  }

  migrateOldPersonaFiles(): Promise<void> {
    return migrateOldPersonaFiles(this.userData);
  }

  /**
   * Returns an empty list when the index holds no ids or there is no long-term store. A failed
   * read costs that one entry, which is logged, and the loop goes on with the next id.
   */
  async readEntriesFromIndex(type: PersonaIndexType, cap = PERSONA_ENTRY_CAP): Promise<PersonaEntry[]> {
    const ids = await this.indexer.getEntryIds(type);
    if (ids.length === 0 || !this.ltm) return [];
    const out: PersonaEntry[] = [];
    for (const id of ids) {
      try {
        // Safety entries are fetched through a read call of their own; the other types share the
        // ordinary one.
        const entry = type === 'safety' ? await this.ltm.readSafety(id) : await this.ltm.read(id);
        // The index can name entries that are gone or marked as deleted, so each id is checked
        // against the store before it counts.
        if (!entry || entry.deletedAt !== undefined || entry.confidence < PERSONA_MIN_CONFIDENCE) continue;
        const persona: PersonaEntry = { id: entry.id, summary: entry.summary, confidence: entry.confidence, topics: entry.topics, facts: entry.facts, timestamp: entry.timestamp };
        if (entry.origin) persona.origin = entry.origin;
        out.push(persona);
      } catch (error) {
        log.warn(`Failed to read LTM entry ${id}`, errorMessage(error));
      }
    }
    return out.sort((a, b) => b.confidence - a.confidence).slice(0, cap);
  }

  formatPersonaContent(entries: PersonaEntry[], header: string): string {
    const bullets = entries.map((e) =>
      this.scribe.formatTagged(e.summary, this.scribe.buildTags({ ...e, personaUpdateType: null }), e.timestamp),
    );
    // The header is brought to end in a newline, and the added one leaves a blank line between
    // header and bullets.
    return `${header.endsWith('\n') ? header : `${header}\n`}\n${bullets.join('\n')}\n`;
  }

  buildSafetySummary(entries: PersonaEntry[], options?: SensitiveOptions): string {
    // Facts are emptied and the summary is masked on copies, so the caller's entries keep their
    // full text.
    return this.formatPersonaContent(entries.map((e) => ({ ...e, summary: maskSensitiveText(e.summary), facts: [] })), buildSafetyHeader(options));
  }

  buildUserProfileContent(entries: PersonaEntry[], options?: SensitiveOptions): string {
    return options?.isSensitive ? this.buildSafetySummary(entries, options) : this.formatPersonaContent(entries, PERSONA_HEADERS.profile);
  }

  private async sync(name: string, type: PersonaIndexType, file: string, build: (entries: PersonaEntry[]) => string, publish: ((text: string) => void) | null, note = ''): Promise<void> {
    try {
      const entries = await this.readEntriesFromIndex(type);
      // With no entries the method returns before writing, which leaves an existing file and the
      // current prompt text as they were.
      if (entries.length === 0) {
        log.info(`${name}: No ${type} entries found in index`);
        return;
      }
      const text = build(entries);
      await ensureMemoryDirectory(path.dirname(file));
      // Publishing comes after the write, so a failed write jumps to the catch block and the
      // prompt never receives text that was not stored.
      await writeMemoryFile(file, text);
      log.info(`${name}: Updated with ${entries.length} entries${note}`);
      publish?.(text);
    } catch (error) {
      log.error(`${name} failed:`, errorMessage(error));
    }
  }

  syncIdentity(): Promise<void> {
    return this.sync('syncIdentity', 'identity', MemoryPaths().layer4.persona.identity(this.userData), (e) => this.formatPersonaContent(e, PERSONA_HEADERS.identity), (t) => this.promptService?.updateIdentity(t));
  }

  syncUserProfile(options?: SensitiveOptions): Promise<void> {
    const p = MemoryPaths().layer4.persona;
    if (options?.isSensitive) {
      // The level falls back to 'medium' here, so the header of a sensitive profile file names a
      // level even when the caller gave none.
      const opts = { isSensitive: true, level: options.level ?? 'medium' };
      return this.sync('syncUserProfile', 'safety', p.userProfileSafety(this.userData), (e) => this.buildUserProfileContent(e, opts), null, ' (sensitive)');
    }
    return this.sync('syncUserProfile', 'profile', p.userProfile(this.userData), (e) => this.buildUserProfileContent(e), (t) => this.promptService?.updateUserProfile(t));
  }

  syncRelations(): Promise<void> {
    return this.sync('syncRelations', 'relations', MemoryPaths().layer4.persona.relations(this.userData), (e) => this.formatPersonaContent(e, PERSONA_HEADERS.relations), (t) => this.promptService?.updateRelations(t));
  }

  syncCommitments(): Promise<void> {
    return this.sync('syncCommitments', 'commitments', MemoryPaths().layer4.persona.commitments(this.userData), (e) => this.formatPersonaContent(e, PERSONA_HEADERS.commitments), (t) => this.promptService?.updateCommitments(t));
  }

  async syncAll(): Promise<void> {
    // The files are refreshed one after another. The profile call passes no options, so this
    // refreshes the ordinary profile and leaves the sensitive one to an explicit `syncUserProfile`
    // call.
    await this.syncIdentity();
    await this.syncUserProfile();
    await this.syncRelations();
    await this.syncCommitments();
  }
}
