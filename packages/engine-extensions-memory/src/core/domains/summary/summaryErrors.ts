/**
 * Turns failures into error classes callers can tell apart, with a reason code read from the
 * message where it has one.
 */
const REASON = /^memory_summary_[a-z0-9_]+$/;

/** A failed summary step whose message starts with its reason code. */
export class MemorySummaryResponseError extends Error {
  readonly reason: string;

  /**
   * The text before the first colon becomes the reason: memory_summary_items_collapsed:A:2/6 gives
   * memory_summary_items_collapsed. A head that doesn't match the pattern gives the generic code.
   */
  constructor(message: string) {
    super(message);
    this.name = 'MemorySummaryResponseError';
    const head = message.split(':')[0]!;
    this.reason = REASON.test(head) ? head : 'memory_summary_response_invalid';
  }
}

export class MemorySummaryIntegrityError extends MemorySummaryResponseError {
  constructor(message: string, readonly itemsOut: number, readonly dropped: number) {
    super(message);
    this.name = 'MemorySummaryIntegrityError';
  }
}

/**
 * Extends Error directly, so a handler testing for MemorySummaryResponseError doesn't catch it.
 */
export class ProjectionWriteConflictError extends Error {
  constructor() {
    super('[MemorySummaryGenerator] Local MEMORY.md changed during full regeneration');
    this.name = 'ProjectionWriteConflictError';
  }
}

export class ProjectionWriteCancelledError extends Error {
  constructor(readonly reason: string) {
    super(`[MemorySummaryGenerator] Regenerated projection write cancelled: ${reason}`);
    this.name = 'ProjectionWriteCancelledError';
  }
}
