// The flat commit input: its validation (with the engine's issue shape) and the schema offered to the model.
import type { ToolInputIssue, ToolInputSchema } from '@tolvex/engine';
import type { CommitInput } from '../selection/resultSetTypes.js';

/**
 * The parser accepts more than the schema built in fileSelectionTools.ts offers: reason and
 * finalResponseText pass here although that schema does not list them.
 */
const FIELDS = new Set(['protocolVersion', 'operationId', 'completionMode', 'finalResponseText', 'selectionKind', 'selectedPaths', 'reason', 'assertions']);
/**
 * Removed before the check for unknown fields, so input that still carries them is accepted and
 * their values are ignored.
 */
const LEGACY_FIELDS = ['finalSelection', 'resolutions', 'resultSetId', 'itemRef'];
const REASONS = new Set(['not_for_presentation', 'superseded', 'user_requested_no_cards', 'cancelled']);
const RELATIONS = new Set(['exact', 'explicit_superset', 'explicit_independent']);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Number.isSafeInteger also turns away NaN, infinities and fractions, so 0 and 3 pass while 1.5
 * and -1 fail.
 */
const wholeFromZero = (v: unknown): boolean => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

type Parsed<T> = { success: true; data: T } | { success: false; error: { issues: ToolInputIssue[]; message: string } };

/**
 * A single issue is enough to drop the data, so callers may build it from unchecked fields first.
 * The message joins the path and text of the issues, for example "assertions.other: Unrecognized
 * field "other".", and prints "(input)" for an empty path.
 */
function result<T>(issues: ToolInputIssue[], data: T): Parsed<T> {
  if (issues.length === 0) return { success: true, data };
  return { success: false, error: { issues, message: issues.map((i) => `${i.path.join('.') || '(input)'}: ${i.message}`).join('; ') } };
}

const issue = (path: (string | number)[], message: string, code = 'custom'): ToolInputIssue => ({ code, path, message });

/**
 * Gathers problems rather than stopping at the first, so one refused call shows what has to
 * change. Checks of single fields come first and the rules between fields after them, and the
 * issues keep that order.
 */
export function parseCommitInput(value: unknown): Parsed<CommitInput> {
  // Without an object there are no fields to check; the undefined data never gets out because the
  // issue list is not empty.
  if (!isRecord(value)) return result([issue([], 'Expected an object.', 'invalid_type')], undefined as never);
  // The copy keeps the deletions below away from the caller's object.
  const input: Record<string, unknown> = { ...value };
  for (const f of LEGACY_FIELDS) delete input[f];
  const issues: ToolInputIssue[] = [];
  for (const k of Object.keys(input)) if (!FIELDS.has(k)) issues.push(issue([k], `Unrecognized field "${k}".`, 'unrecognized_keys'));
  if (input.protocolVersion !== 2) issues.push(issue(['protocolVersion'], 'protocolVersion must be 2.'));
  if (typeof input.operationId !== 'string' || input.operationId.length < 1) issues.push(issue(['operationId'], 'operationId must be a non-empty string.'));
  // A missing or null mode counts as continue_after_commit, so a finalResponseText sent without a
  // mode is refused further down.
  const mode = input.completionMode ?? 'continue_after_commit';
  if (mode !== 'final_response' && mode !== 'continue_after_commit') issues.push(issue(['completionMode'], 'completionMode must be "final_response" or "continue_after_commit".'));
  let finalText: string | undefined;
  if (input.finalResponseText !== undefined) {
    if (typeof input.finalResponseText !== 'string') issues.push(issue(['finalResponseText'], 'finalResponseText must be a string.'));
    else {
      // The limits apply to the trimmed text, which is also what the data carries; text of spaces
      // alone has length 0 and fails.
      finalText = input.finalResponseText.trim();
      if (finalText.length < 1 || finalText.length > 12000) issues.push(issue(['finalResponseText'], 'finalResponseText must hold 1 to 12000 characters.'));
    }
  }
  const kind = input.selectionKind;
  if (kind !== 'candidate_paths' && kind !== 'all' && kind !== 'none') issues.push(issue(['selectionKind'], 'selectionKind must be "candidate_paths", "all" or "none".'));
  const paths = input.selectedPaths;
  // An absent list passes here, since whether it is needed depends on the kind. Entries are
  // neither trimmed nor checked for being absolute.
  if (paths !== undefined && (!Array.isArray(paths) || paths.length < 1 || !paths.every((p) => typeof p === 'string' && p.length >= 1))) {
    issues.push(issue(['selectedPaths'], 'selectedPaths must be a non-empty array of non-empty strings.'));
  }
  if (input.reason !== undefined && !REASONS.has(input.reason as string)) issues.push(issue(['reason'], 'reason is not one of the allowed values.'));
  const assertions = input.assertions;
  if (assertions !== undefined) {
    if (!isRecord(assertions)) issues.push(issue(['assertions'], 'assertions must be an object.'));
    else {
      for (const k of Object.keys(assertions)) if (k !== 'expectedSelectedCount' && k !== 'actionSelectionRelation') issues.push(issue(['assertions', k], `Unrecognized field "${k}".`, 'unrecognized_keys'));
      if (assertions.expectedSelectedCount !== undefined && !wholeFromZero(assertions.expectedSelectedCount)) issues.push(issue(['assertions', 'expectedSelectedCount'], 'expectedSelectedCount must be a whole number from 0.'));
      if (assertions.actionSelectionRelation !== undefined && !RELATIONS.has(assertions.actionSelectionRelation as string)) issues.push(issue(['assertions', 'actionSelectionRelation'], 'actionSelectionRelation is not one of the allowed values.'));
    }
  }
  // These rules test whether a field was sent, not whether it was valid, so a text of the wrong
  // type gets its type issue and not a second one saying it is required. For none, a reason
  // remains allowed.
  if (mode === 'final_response' && input.finalResponseText === undefined) issues.push(issue(['finalResponseText'], 'finalResponseText is required for completionMode="final_response".'));
  if (mode === 'continue_after_commit' && input.finalResponseText !== undefined) issues.push(issue(['finalResponseText'], 'finalResponseText is not allowed for completionMode="continue_after_commit".'));
  if (kind === 'candidate_paths' && paths === undefined) issues.push(issue(['selectedPaths'], 'selectedPaths must be a non-empty JSON array for candidate_paths.'));
  if (kind === 'candidate_paths' && input.reason !== undefined) issues.push(issue(['reason'], 'reason is not allowed for candidate_paths.'));
  if (kind === 'all' && paths !== undefined) issues.push(issue(['selectedPaths'], 'selectedPaths is not allowed for all.'));
  if (kind === 'all' && input.reason !== undefined) issues.push(issue(['reason'], 'reason is not allowed for all.'));
  if (kind === 'none' && paths !== undefined) issues.push(issue(['selectedPaths'], 'selectedPaths is not allowed for none.'));
  // Built even when issues exist, so the cast holds only once result has found none. The later
  // keys override the spread: the default mode replaces a missing one and the trimmed text
  // replaces the raw one.
  const data = {
    ...(input as unknown as CommitInput),
    completionMode: mode as CommitInput['completionMode'],
    ...(finalText !== undefined ? { finalResponseText: finalText } : {}),
  };
  return result(issues, data);
}

export interface ListInput {
  protocolVersion: 2;
  offset: number;
  limit: number;
}

export function parseListInput(value: unknown): Parsed<ListInput> {
  if (!isRecord(value)) return result([issue([], 'Expected an object.', 'invalid_type')], undefined as never);
  const issues: ToolInputIssue[] = [];
  for (const k of Object.keys(value)) if (!['protocolVersion', 'offset', 'limit'].includes(k)) issues.push(issue([k], `Unrecognized field "${k}".`, 'unrecognized_keys'));
  if (value.protocolVersion !== 2) issues.push(issue(['protocolVersion'], 'protocolVersion must be 2.'));
  if (value.offset !== undefined && !wholeFromZero(value.offset)) issues.push(issue(['offset'], 'offset must be a whole number from 0.'));
  const limitOk = value.limit === undefined || (wholeFromZero(value.limit) && (value.limit as number) >= 1 && (value.limit as number) <= 200);
  if (!limitOk) issues.push(issue(['limit'], 'limit must be a whole number from 1 to 200.'));
  // On success the defaults meet only omitted fields, because null has already been refused above.
  return result(issues, { protocolVersion: 2, offset: (value.offset as number | undefined) ?? 0, limit: (value.limit as number | undefined) ?? 100 });
}

/** A validator in the shape the engine calls. */
export function schemaOf<T>(parse: (v: unknown) => Parsed<T>): ToolInputSchema<T> {
  // safeParse reports issues as a value, while parse throws their joined message.
  return {
    safeParse: parse,
    parse: (v: unknown) => {
      const r = parse(v);
      if (!r.success) throw new Error(r.error.message);
      return r.data;
    },
  };
}

/**
 * Has to state the same bounds as parseListInput, since this schema is what gets offered and the
 * parser is what decides. The defaults of 0 and 100 are not expressed here.
 */
export const LIST_INPUT_JSON_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['protocolVersion'],
  properties: {
    protocolVersion: { type: 'integer', const: 2 },
    offset: { type: 'integer', minimum: 0 },
    limit: { type: 'integer', minimum: 1, maximum: 200 },
  },
} as const;
