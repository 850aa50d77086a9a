/*
 * Compares each table's recorded layout version with its planned target and runs the steps in
 * between. ensure creates the version table, reads the records once and goes through the plans in
 * order; each upgraded table has its own transaction, so a failure leaves earlier tables upgraded.
 */
import type { Logger } from '@tolvex/base';
import type { SqliteDatabase } from '@tolvex/infra-dal';
import { tableExists } from './tableExists.js';
import type { TableVersionStore } from './tableVersionStore.js';

export interface MigrationStep {
  from: number;
  run(db: SqliteDatabase): void;
}

export interface TablePlan {
  table: string;
  target: number;
  steps?: MigrationStep[];
}

/** Every cloud table at its current layout; a layout change adds a step here and raises the target. */
export const CLOUD_TABLE_PLANS: readonly TablePlan[] = [
  { table: 'notes', target: 1 },
  { table: 'note_folders', target: 1 },
  { table: 'note_dirty', target: 1 },
  { table: 'todos', target: 1 },
  { table: 'todo_dirty', target: 1 },
];

/** Brings every cloud table to its layout version before any store of them is built. */
export class Migration {
  constructor(
    private readonly db: SqliteDatabase,
    private readonly versions: TableVersionStore,
    private readonly logger: Logger,
    private readonly plans: readonly TablePlan[] = CLOUD_TABLE_PLANS,
  ) {}

  ensure(): void {
    this.versions.ensureTable();
    this.migrate(this.versions.all());
  }

  private migrate(recorded: Map<string, number>): void {
    for (const plan of this.plans) {
      if (!tableExists(this.db, plan.table)) {
        // No table means nothing to convert, so the target is recorded at once and later runs skip
        // the steps.
        this.versions.save(plan.table, plan.target);
        continue;
      }
      let from = recorded.get(plan.table);
      if (from === undefined) {
        this.logger.info('table exists without version record, treating as v1 baseline', { table: plan.table });
        from = 1;
      }
      if (from >= plan.target) continue;
      this.logger.info('running migrations', { table: plan.table, from, to: plan.target });
      // Sorted on a copy, because each step builds on the layout before it and the shared plan
      // must keep its order.
      const steps = [...(plan.steps ?? [])].sort((a, b) => a.from - b.from);
      const start = from;
      this.db.transaction(() => {
        for (const step of steps) {
          // With start 2 and target 4, steps from 2 and 3 run while those from 1 and 4 are passed
          // over.
          if (step.from < start || step.from >= plan.target) continue;
          this.logger.debug('migrating', { table: plan.table, from: step.from });
          step.run(this.db);
        }
        // Saved after the steps, so if one throws the old version stands and the next run tries
        // again.
        this.versions.save(plan.table, plan.target);
      })();
      this.logger.info('migration done', { table: plan.table, version: plan.target });
    }
  }
}
