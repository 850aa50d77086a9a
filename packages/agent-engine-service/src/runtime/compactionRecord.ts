// How a compaction the engine made is kept among a session's stored messages.

/** The stored notice's text, as the engine names the event. */
export const COMPACTION_NOTICE = 'Conversation compacted';
/** Metadata key of the summary text that replaces everything stored before the notice. */
export const COMPACT_SUMMARY_KEY = 'compactSummary';
