// Scheduled tasks made through the window's bridge, due shortly after they are stored.
import type { Frame } from 'playwright-core';

export type TaskResult = { success: boolean; error?: string; task?: { id: string; state: { nextRunAtMs: number | null } } };

/**
 * Creates a task due shortly after it is stored. A due time that a busy machine puts in the past is never run,
 * so such a task is deleted and made again with twice the lead.
 */
export async function createDueSoon(app: Frame, input: Record<string, unknown>, firstLead = 1500): Promise<TaskResult> {
  for (let lead = firstLead; ; lead *= 2) {
    const result = await app.evaluate(
      async ({ input, lead }) => {
        const host = (window as unknown as { tolvexHost: { scheduledTask: Record<string, (...a: unknown[]) => Promise<any>> } }).tolvexHost;
        const created = await host.scheduledTask.create({ ...input, schedule: { type: 'at', datetime: new Date(Date.now() + lead).toISOString() } });
        if (created.success && created.task?.state?.nextRunAtMs == null) await host.scheduledTask.delete(created.task.id);
        return created;
      },
      { input, lead },
    );
    if (!result.success || result.task?.state.nextRunAtMs != null || lead > 60_000) return result as TaskResult;
  }
}
