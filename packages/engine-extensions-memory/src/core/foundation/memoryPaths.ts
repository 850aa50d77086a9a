/*
 * Builds the paths of the memory store beneath an account's user-data folder, and supplies prompt
 * file names and a local date string. One table of functions is made on the first MemoryPaths call
 * and shared from then on; it holds no account state, because the folder is passed in at each path
 * call. Nothing here touches the disk, so callers create folders themselves. Paths start from one
 * of two sibling roots, and that choice decides whether a file lies in the synced tree.
 */
import path from 'node:path';

/** Where every memory file of an account lives; every accessor takes the account's user-data folder. */
export interface MemoryPathTable {
  base: { cloud(userData: string): string; private(userData: string): string; migrationLock(userData: string): string };
  layer3: {
    pending(userData: string): string;
    stm: { base(userData: string): string };
    ltm: {
      base(userData: string): string;
      topics(userData: string): string;
      facts(userData: string): string;
      safety(userData: string): string;
      personas(userData: string): string;
      topicTranslations(userData: string): string;
    };
    summaries: { base(userData: string): string };
    journalBaselines(userData: string): string;
    projectionState(userData: string): string;
  };
  layer4: {
    sync: { journal(userData: string): string; memoryTarget(userData: string): string; baselineDir(userData: string): string; legacyBaseline(userData: string): string };
    archive(userData: string): string;
    persona: {
      daily(userData: string): string;
      memory(userData: string): string;
      identity(userData: string): string;
      userProfile(userData: string): string;
      userProfileSafety(userData: string): string;
      relations(userData: string): string;
      commitments(userData: string): string;
    };
  };
  /**
   * Unlike the path accessors, these take no folder and return a bare file name, which the caller
   * has to resolve.
   */
  assets: { prompts: Record<MemoryPromptKey, () => string> };
}

/**
 * A key added here does not compile until PROMPT_FILES names its file; the accessor in the table
 * then follows by itself.
 */
export type MemoryPromptKey =
  | 'decide' | 'extract' | 'recover' | 'metadataBatch' | 'metadataBatchSystem' | 'metadataPending' | 'metadataStm'
  | 'metadataOmbrix' | 'relatedLtms' | 'mergeHint' | 'consolidation' | 'consolidationUser' | 'summaryGenerator'
  | 'commitmentCreate' | 'commitmentUpdate' | 'commitmentDelete';

const PROMPT_FILES: Record<MemoryPromptKey, string> = {
  decide: 'MEMORY_DECIDE_SYSTEM.md',
  extract: 'MEMORY_EXTRACT_SYSTEM.md',
  recover: 'MEMORY_EXTRACT_OMBRIX_DATED.md',
  metadataBatch: 'MEMORY_IO_METADATA_BATCH.md',
  metadataBatchSystem: 'MEMORY_METADATA_BATCH_SYSTEM.md',
  metadataPending: 'MEMORY_IO_METADATA_PENDING.md',
  metadataStm: 'MEMORY_IO_METADATA_STM.md',
  metadataOmbrix: 'MEMORY_IO_METADATA_OMBRIX.md',
  relatedLtms: 'MEMORY_IO_RELATED_LTMS.md',
  mergeHint: 'MEMORY_IO_MERGE_HINT.md',
  consolidation: 'MEMORY_CONSOLIDATION.md',
  consolidationUser: 'MEMORY_CONSOLIDATION_USER.md',
  summaryGenerator: 'MEMORY_SUMMARY_GENERATOR.md',
  commitmentCreate: 'MEMORY_IO_COMMITMENT_CREATE.md',
  commitmentUpdate: 'MEMORY_IO_COMMITMENT_UPDATE.md',
  commitmentDelete: 'MEMORY_IO_COMMITMENT_DELETE.md',
};

/** The synced tree; the private root beside it stays on this device. */
const CLOUD_ROOT = 'memory';
/**
 * Must stay a sibling of CLOUD_ROOT: nested inside it, the private files would lie in the synced
 * tree.
 */
export const PRIVATE_ROOT = 'memory_private';

/**
 * The helpers nest, so renaming one segment moves everything below it: for '/u', layer3 gives
 * /u/memory/store, ltm gives /u/memory/store/ltm and topics gives /u/memory/store/ltm/topics.
 */
function buildTable(): MemoryPathTable {
  const cloud = (u: string) => path.join(u, CLOUD_ROOT);
  const layer3 = (u: string) => path.join(cloud(u), 'store');
  const ltm = (u: string) => path.join(layer3(u), 'ltm');
  const persona = (u: string) => path.join(cloud(u), 'persona');
  const priv = (u: string) => path.join(u, PRIVATE_ROOT);
  // Object.fromEntries loses the key type, hence the cast; it holds because PROMPT_FILES must
  // cover every key.
  const prompts = Object.fromEntries(
    Object.entries(PROMPT_FILES).map(([key, file]) => [key, () => file]),
  ) as Record<MemoryPromptKey, () => string>;
  return {
    base: { cloud, private: priv, migrationLock: (u) => path.join(cloud(u), '.migration.lock') },
    layer3: {
      pending: (u) => path.join(layer3(u), 'pending'),
      stm: { base: (u) => path.join(layer3(u), 'stm') },
      ltm: {
        base: ltm,
        topics: (u) => path.join(ltm(u), 'topics'),
        facts: (u) => path.join(ltm(u), 'facts'),
        safety: (u) => path.join(ltm(u), 'safety'),
        personas: (u) => path.join(ltm(u), 'personas'),
        topicTranslations: (u) => path.join(ltm(u), 'topic-translations.json'),
      },
      summaries: { base: (u) => path.join(layer3(u), 'summaries') },
      // Lies under store, whereas the journal folder itself sits directly under the cloud root.
      journalBaselines: (u) => path.join(layer3(u), 'journal-baselines'),
      projectionState: (u) => path.join(layer3(u), 'memory-projection-state.json'),
    },
    layer4: {
      sync: {
        journal: (u) => path.join(cloud(u), 'journal'),
        // The copy the cloud file sync carries between devices.
        memoryTarget: (u) => path.join(cloud(u), 'evergreen', 'MEMORY.md'),
        // Baselines are kept under store, apart from the journal and evergreen folders.
        baselineDir: (u) => path.join(layer3(u), '.baseline'),
        legacyBaseline: (u) => path.join(layer3(u), 'memory-md-sync-baseline.json'),
      },
      archive: (u) => path.join(cloud(u), 'archive'),
      persona: {
        daily: (u) => path.join(persona(u), 'daily'),
        memory: (u) => path.join(persona(u), 'MEMORY.md'),
        identity: (u) => path.join(persona(u), 'identity.md'),
        userProfile: (u) => path.join(persona(u), 'user_profile.md'),
        // Sensitive profile facts never enter the synced tree.
        userProfileSafety: (u) => path.join(priv(u), 'user_profile_safety.md'),
        relations: (u) => path.join(persona(u), 'relations.md'),
        commitments: (u) => path.join(persona(u), 'commitments.md'),
      },
    },
    assets: { prompts },
  };
}

let table: MemoryPathTable | null = null;

/**
 * A plain function despite the capital letter, called without `new`. Callers share one table
 * object, so changing it would affect them all.
 */
export function MemoryPaths(): MemoryPathTable {
  table ??= buildTable();
  return table;
}

/** A daily or journal file name: YYYY-MM-DD.md. */
export const DATE_FILE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})\.md$/;

/**
 * Uses the device's local time zone, so around midnight the day can differ from the UTC day of the
 * same instant. An invalid date does not throw but yields '0NaN-NaN-NaN'.
 */
export function localDateString(at: number | Date = Date.now()): string {
  const d = typeof at === 'number' ? new Date(at) : at;
  // Zero padding keeps the width fixed, so names sort in date order: getMonth() counts from 0, so
  // January comes out as '01', and year 987 as '0987'. For years 0 to 9999, adding '.md' gives a
  // name that DATE_FILE_PATTERN accepts.
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
