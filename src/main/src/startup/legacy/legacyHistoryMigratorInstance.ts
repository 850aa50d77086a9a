import { createLogger } from '@tolvex/base';
import { broadcastToAllWindows } from '../../ipc/broadcast.js';
import { getShellApp } from '../../platform/shell/shellApp.js';
import { resolveProductFlavor } from '../../platform/productFlavor.js';
import { createLegacyHistoryMigrator, type LegacyHistoryMigrator, type LegacyMigrationStore } from './legacyHistoryMigrator.js';

let instance: LegacyHistoryMigrator | undefined;

/**
 * The process's one migrator. The former assistant's own storage reader is not part of this build, so
 * that source imports nothing until it lands; the old databases are imported in full.
 */
export function getLegacyHistoryMigrator(getStore: () => LegacyMigrationStore): LegacyHistoryMigrator {
  instance ??= createLegacyHistoryMigrator(getStore, {
    getFlavor: () => resolveProductFlavor().flavor,
    getUserDataPath: () => getShellApp().getPath('userData'),
    broadcast: broadcastToAllWindows,
    createLegacyHistoryImporter: () => ({ importForAccount: async () => ({ success: true }) }),
    log: createLogger('LegacyHistoryMigration'),
  });
  return instance;
}
