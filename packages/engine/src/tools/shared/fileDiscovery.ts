/*
 * Defines input fields with which a model states what found files are for, and the types that
 * describe a file search and its result. No search runs here.
 */
import { z } from 'zod';

/**
 * A plain record of zod fields, not a `z.object`, so it can be spread into a tool's own schema.
 * The link between the two optional fields and `internal_analysis` stands only in their
 * descriptions; parsing doesn't enforce it. Evidence needs four characters: 'abc' fails, 'abcd'
 * passes.
 */
export const resultUseFields = {
  resultUse: z
    .enum(['selection_candidate', 'internal_analysis'])
    .describe(
      'What the found files are for: "selection_candidate" when they are a result for the user, "internal_analysis" when they are only material for your own analysis',
    ),
  noFileOutputReason: z
    .enum(['statistics_only', 'user_explicitly_requested_no_files'])
    .optional()
    .describe('Why no files are to be shown; only with internal_analysis'),
  noFileOutputEvidence: z
    .string()
    .min(4)
    .optional()
    .describe("A verbatim piece of the user's latest message that supports the reason; only with internal_analysis"),
};

export interface FileDiscoveryResult {
  version: 1;
  completeness: 'complete' | 'capped';
  items: Array<{ path: string; displayName?: string }>;
  order: {
    key: 'modified_at' | 'provider_order' | 'name' | 'command_output';
    direction: 'asc' | 'desc';
    tieBreaker: 'provider_order' | 'path';
  };
  totalMatches?: number;
  searchLimit?: number;
}

/**
 * Narrow on `kind` before reading `identity`, which an enumeration doesn't have.
 */
export type FileDiscoveryPredicate =
  | { kind: 'enumeration' }
  | { kind: 'filename_glob' | 'filename_literal' | 'filename_semantic' | 'content_literal' | 'content_regex'; identity: string };

export interface FileDiscoveryRequest {
  version: 1;
  producer: string;
  scope: {
    path: string;
    recursion: 'recursive' | 'direct';
    ignorePolicy: 'include_ignored' | 'respect_ignore_files' | 'provider_default';
    fileType?: string;
  };
  predicate: FileDiscoveryPredicate;
  /**
   * The `string` member widens the union, so the compiler accepts other values and a `switch`
   * needs a default.
   */
  outputMode: 'paths' | 'content' | 'count' | string;
  completeEmptyPolicy: 'terminal' | 'bounded_enumeration_once';
}

export const SEARCH_TIMED_OUT_NOTE = '(Search timed out before it finished; the results may be incomplete. Consider using a more specific path or pattern.)';
