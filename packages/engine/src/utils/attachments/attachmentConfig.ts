/** Cadences and limits of the turn attachments. */
export const TODO_REMINDER_CONFIG = { TURNS_SINCE_WRITE: 10, TURNS_BETWEEN_REMINDERS: 10 } as const;
export const PLAN_MODE_ATTACHMENT_CONFIG = { TURNS_BETWEEN_ATTACHMENTS: 5, FULL_REMINDER_EVERY_N_ATTACHMENTS: 5 } as const;
export const AUTO_MODE_ATTACHMENT_CONFIG = { TURNS_BETWEEN_ATTACHMENTS: 5, FULL_REMINDER_EVERY_N_ATTACHMENTS: 5 } as const;
export const VERIFY_PLAN_REMINDER_CONFIG = { TURNS_BETWEEN_REMINDERS: 10 } as const;
export const RELEVANT_MEMORIES_CONFIG = { MAX_SESSION_BYTES: 61440 } as const;
export const MAX_MEMORY_LINES = 200;
export const MAX_MEMORY_BYTES = 4096;
/** Queued-command modes that become attachments. */
export const ATTACHMENT_COMMAND_MODES: ReadonlySet<string> = new Set(['prompt', 'task-notification']);
/** Per-pass limit on the collector's file reads. */
export const ATTACHMENT_READ_LIMIT_MS = 1000;
/** Directory listings of a mention keep at most this many names. */
export const MAX_DIRECTORY_ENTRIES = 1000;
/** PDFs with more pages are referenced instead of read. */
export const PDF_REFERENCE_PAGE_THRESHOLD = 10;
/** Bytes per page when pdfinfo cannot count them. */
export const PDF_BYTES_PER_PAGE_ESTIMATE = 102400;
/** Lines of the fallback read of an over-long file. */
export const TRUNCATED_FILE_LINES = 2000;
