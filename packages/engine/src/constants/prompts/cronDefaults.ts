/** The engine's timing configuration for its cron tasks; no tool of this system creates them. */
export const CRON_TASKS_FILE = 'scheduled_tasks.json';

export const CRON_TIMING_DEFAULTS = Object.freeze({
  recurringFrac: 0.1,
  recurringCapMs: 900_000,
  oneShotMaxMs: 90_000,
  oneShotFloorMs: 0,
  oneShotMinuteMod: 30,
  recurringMaxAgeMs: 604_800_000,
});

export const SCHEDULE_TOOL_MIN_INTERVAL_MS = 300_000;
export const SCHEDULE_TOOL_RECURRING_MAX_AGE_DAYS = Math.floor(CRON_TIMING_DEFAULTS.recurringMaxAgeMs / 86_400_000);
