// Imports the conversations of earlier products into the signed-in account, once per account, after a
// pending privacy clean-up has removed what the user agreed to drop.
import type { AgentConfig, LegacyImportRecord } from '@tolvex/infra-dal';
import type { ProductFlavorName } from '../../platform/launch/earlyStartupState.js';
import type { StepLogger } from '../../platform/setup/setupStep.js';
import { findLegacyDatabases, readLegacySessions } from './legacyDatabases.js';
import { errorText } from '@tolvex/base';

/** The renderer's session-list event, sent when sessions appear or vanish outside its own requests. */
export const SESSION_LIST_CHANGED = 'agent:session:listChanged';

/**
 * The part of the session store the migration uses. Only a true answer from
 * importLegacyNerivoSession counts as a new session; the migrator ignores the numbers the two
 * delete methods return.
 */
export interface LegacyMigrationStore {
  importLegacyNerivoSession(record: LegacyImportRecord): boolean;
  deleteSessionsCreatedBeforeOrEqualForAccountIncludingUnclaimed(accountUserId: string, timeMs: number): number;
  deleteLegacyImportsByAccountUserId(accountUserId: string): number;
  getConfig(): Pick<AgentConfig, 'workingDirectory'>;
}

/**
 * A result without success counts as zero imported, whatever its other fields say. The open index
 * lets the importer add details such as an error, which are logged with a failure.
 */
export interface FormerAssistantImportResult {
  success: boolean;
  imported?: number;
  userDataPath?: string;
  origin?: string;
  [key: string]: unknown;
}

/** The former desktop assistant's history, read from its own browser storage. */
export interface FormerAssistantImporter {
  importForAccount(input: {
    accountUserId: string;
    showVantorNotebookFeatures: boolean;
    legacyImportFeatureEnabled: boolean;
    cwd: string;
  }): Promise<FormerAssistantImportResult>;
}

/**
 * The importer gets a function that stores one record, not the store itself.
 */
export type CreateFormerAssistantImporter = (input: {
  userDataPath: string;
  importSession: (record: LegacyImportRecord) => boolean;
}) => FormerAssistantImporter;

export interface LegacyHistoryMigratorOptions {
  /**
   * Without this function the privacy gate is left out and the run goes straight on to the
   * flavour.
   */
  isPrivacyAgreedForAccount?: (accountUserId: string) => boolean;
  getFlavor: () => ProductFlavorName;
  getUserDataPath: () => string;
  roamingAppDataPath?: string;
  broadcast: (channel: string, payload?: unknown) => void;
  createLegacyHistoryImporter: CreateFormerAssistantImporter;
  log: StepLogger;
}

export interface LegacyHistoryMigrator {
  /**
   * Maps an account to a time in milliseconds. The caller sets an entry; the next run for that
   * account takes it out and deletes sessions created at or before that time.
   */
  pendingPrivacyAuthorizeCleanup: Map<string, number>;
  importLegacyNerivoHistoryForAccount(accountUserId: string): Promise<void>;
}


/**
 * All state lives in this closure: the pending clean-ups, the databases already read, the runs in
 * progress and the former importer. The store is fetched through getStore at each use instead of
 * being kept.
 */
export function createLegacyHistoryMigrator(
  getStore: () => LegacyMigrationStore,
  options: LegacyHistoryMigratorOptions,
): LegacyHistoryMigrator {
  const { log } = options;
  const pendingPrivacyAuthorizeCleanup = new Map<string, number>();
  const sqliteImportsDone = new Set<string>();
  const inFlight = new Map<string, Promise<void>>();
  let formerImporter: FormerAssistantImporter | undefined;

  // Telling the windows is a courtesy: a failure is logged under the given text and the run goes
  // on.
  const broadcast = (failureText: string) => {
    try {
      options.broadcast(SESSION_LIST_CHANGED);
    } catch (error) {
      log.warn(failureText, { error: errorText(error) });
    }
  };

  function importOldDatabases(accountUserId: string, userDataPath: string): number {
    // One entry per account and user-data folder, so another account signing in during the same
    // run of the program still gets its own import.
    const key = `${accountUserId}:${userDataPath}`;
    if (sqliteImportsDone.has(key)) return 0;
    let imported = 0;
    const store = getStore();
    const paths = findLegacyDatabases({ currentUserDataPath: userDataPath, ...(options.roamingAppDataPath ? { roamingAppDataPath: options.roamingAppDataPath } : {}) });
    for (const dbPath of paths) {
      // The try encloses a single database, so a broken one does not keep the next from being
      // read. Sessions stored before a failure stay and remain in the count.
      try {
        for (const record of readLegacySessions(dbPath, accountUserId)) {
          if (store.importLegacyNerivoSession(record)) imported += 1;
        }
      } catch (error) {
        log.warn('legacy sqlite import failed', { dbPath, error: errorText(error) });
      }
    }
    // Set after failures too; a database that failed is read again only by a new migrator.
    sqliteImportsDone.add(key);
    if (imported > 0) log.info('legacy sqlite import completed', { imported });
    return imported;
  }

  async function run(accountUserId: string): Promise<void> {
    log.info(`====== CALLED accountUserId=${accountUserId} ======`);
    const pendingAt = pendingPrivacyAuthorizeCleanup.get(accountUserId);
    // A pending clean-up goes first, so it can never delete what this run imports. It also
    // replaces the privacy check, which is asked only when nothing is pending.
    if (pendingAt !== undefined) {
      pendingPrivacyAuthorizeCleanup.delete(accountUserId);
      const store = getStore();
      store.deleteSessionsCreatedBeforeOrEqualForAccountIncludingUnclaimed(accountUserId, pendingAt);
      store.deleteLegacyImportsByAccountUserId(accountUserId);
      broadcast('Pending privacy authorize cleanup broadcast SESSION_LIST_CHANGED failed (non-fatal):');
    } else if (options.isPrivacyAgreedForAccount && !options.isPrivacyAgreedForAccount(accountUserId)) {
      log.info('BLOCKED: local Super Nerivo privacy agreement is not active');
      return;
    }
    const flavor = options.getFlavor();
    const showVantor = flavor === 'vantor-notebook';
    log.info(`gates: flavor=${flavor} showVantor=${showVantor} legacyFeature=true`);
    // Placed after the clean-up, so a generic flavour still carries out the deletion and merely
    // skips the import.
    if (!showVantor) {
      log.info(`BLOCKED: flavor=${flavor} showVantor=false legacyFeature=true`);
      return;
    }
    log.info('PROCEEDING with migration');
    const userDataPath = options.getUserDataPath();
    // An empty working directory falls back to the user-data folder.
    const cwd = getStore().getConfig().workingDirectory || userDataPath;

    const fromSqlite = importOldDatabases(accountUserId, userDataPath);

    // Created on the first run that gets this far and reused for every account after that, with
    // the user-data folder of that first run.
    formerImporter ??= options.createLegacyHistoryImporter({
      userDataPath,
      importSession: (record) => getStore().importLegacyNerivoSession(record),
    });
    const result = await formerImporter.importForAccount({ accountUserId, showVantorNotebookFeatures: true, legacyImportFeatureEnabled: true, cwd });
    // A success that gives no number adds nothing to the sum.
    const fromFormer = result.success && typeof result.imported === 'number' ? result.imported : 0;
    if (!result.success) log.warn('import failed', { result });
    else if (result.imported !== undefined) {
      log.info('import completed', { imported: result.imported, userDataPath: result.userDataPath, origin: result.origin });
    }
    // Either source is enough: 0 from SQLite and 2 from the former assistant still send one event,
    // while 0 and 0 send none.
    if (fromSqlite + fromFormer > 0) broadcast('import completion broadcast SESSION_LIST_CHANGED failed (non-fatal):');
  }

  return {
    pendingPrivacyAuthorizeCleanup,
    // Calls for an account with a run in progress get that run's promise, so two imports for one
    // account never overlap. Different accounts may run side by side.
    importLegacyNerivoHistoryForAccount(accountUserId) {
      const running = inFlight.get(accountUserId);
      if (running) return running;
      // The removal runs in a later microtask, even when run returns early, so it cannot come
      // before the set below and leave a stale entry. It also happens after a rejection, which
      // still reaches the caller.
      const started = run(accountUserId).finally(() => inFlight.delete(accountUserId));
      inFlight.set(accountUserId, started);
      return started;
    },
  };
}
