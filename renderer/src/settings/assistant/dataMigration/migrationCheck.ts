// Whether the host's answer to a migration preparation lets the move go ahead, and if not, why.

export type MigrationErrorName =
  | 'serviceUnavailable'
  | 'restartRequired'
  | 'busy'
  | 'invalidRequest'
  | 'canceled'
  | 'genericFailure'
  | 'itemNotEligible'
  | 'insufficientSpace'
  | 'permissionDenied'
  | 'targetInvalid'
  | 'copyFailed'
  | 'verifyFailed';

/**
 * The error name exists only when ok is false, so callers must test ok before reading it.
 */
export type MigrationCheck = { ok: true } | { ok: false; error: MigrationErrorName };

/** The host's code for "restart the computer first". */
export const RESTART_REQUIRED_CODE = 3010;
/** The operating system's "cancelled by the user" code. */
export const CANCELLED_CODE = 1223;

const NAME_BY_ERROR_CODE: Readonly<Record<number, MigrationErrorName>> = {
  3: 'targetInvalid',
  5: 'permissionDenied',
  112: 'insufficientSpace',
  [CANCELLED_CODE]: 'canceled',
};
const NAME_BY_STAGE: Readonly<Record<string, MigrationErrorName>> = {
  prepare: 'targetInvalid',
  copy: 'copyFailed',
  verify: 'verifyFailed',
  cleanup: 'genericFailure',
};

/**
 * Codes missing from the table, 0 among them, and values that are not numbers fall back to
 * genericFailure.
 */
export const nameOfErrorCode = (code: unknown): MigrationErrorName => (typeof code === 'number' && NAME_BY_ERROR_CODE[code]) || 'genericFailure';
export const nameOfStage = (stage: unknown): MigrationErrorName => (typeof stage === 'string' && NAME_BY_STAGE[stage]) || 'genericFailure';

/** The text key of each error name. */
export const errorTextKey = (name: MigrationErrorName) => `dataManagementError${name[0]!.toUpperCase()}${name.slice(1)}`;

const fail = (error: MigrationErrorName): MigrationCheck => ({ ok: false, error });
const busyOrRestart = (code: unknown) => fail(code === RESTART_REQUIRED_CODE ? 'restartRequired' : 'busy');

/**
 * Handles two answer shapes, told apart by the items property: with a list it can pass, without
 * one it always names a failure.
 */
export function checkMigrationAnswer(answer: unknown, requiredBytes?: number): MigrationCheck {
  if (!answer || typeof answer !== 'object') return fail('serviceUnavailable');
  const a = answer as Record<string, unknown>;
  const status = a.status;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 0 || status > 6) return fail('serviceUnavailable');
  if ('items' in a) {
    if (!Array.isArray(a.items) || typeof a.error_code !== 'number') return fail('serviceUnavailable');
    if (status !== 1) {
      if (status === 2) return busyOrRestart(a.error_code);
      if (status === 4) return fail(nameOfErrorCode(a.error_code));
      if (status === 3) return fail('invalidRequest');
      return fail('genericFailure');
    }
    // One entry marked false refuses the whole move; an entry without the selected field counts as
    // selected.
    if (a.items.length === 0 || a.items.some((i) => !i || (i as { selected?: unknown }).selected === false)) return fail('itemNotEligible');
    // Skipped when either number is unknown. Equal values pass, so 100 free bytes are enough for
    // 100 required.
    if (requiredBytes !== undefined && typeof a.target_free_bytes === 'number' && a.target_free_bytes < requiredBytes) return fail('insufficientSpace');
    return { ok: true };
  }
  if (typeof a.success !== 'boolean') return fail('serviceUnavailable');
  if (status === 2) return busyOrRestart(a.error_code);
  if (status === 3) return fail('invalidRequest');
  if (status === 4) return fail(nameOfErrorCode(a.error_code));
  // Tested before the stage, so status 5 with code 1223 in the copy stage gives canceled, not
  // copyFailed.
  if (status === 6 || a.error_code === CANCELLED_CODE) return fail('canceled');
  if (status === 5) return fail(nameOfStage(a.final_stage));
  // Statuses 0 and 1 end here whatever success says, unless the code was the cancelled one.
  return fail('genericFailure');
}

/** The bytes a move needs: all items for the model storage, else the first item. */
export function requiredBytesOf(answer: unknown, allItems: boolean): number {
  const items = (answer as { items?: unknown } | null)?.items;
  // Zero lets the space test pass, which does no harm for such an answer: checkMigrationAnswer
  // refuses it without a list anyway.
  if (!Array.isArray(items)) return 0;
  const size = (i: unknown) => {
    const n = (i as { size_bytes?: unknown } | null)?.size_bytes;
    // A missing or non-finite size counts as 0, so one bad entry cannot turn the sum into NaN.
    return typeof n === 'number' && Number.isFinite(n) ? n : 0;
  };
  // For an empty list the first item is undefined, which size also turns into 0.
  return allItems ? items.reduce((sum: number, i) => sum + size(i), 0) : size(items[0]);
}
