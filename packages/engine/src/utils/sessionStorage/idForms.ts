import { toAgentId } from '../../types/ids.js';

// Ids that may become part of a transcript path; anything else reads as not found.
const SESSION_ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// A label may hold anything but a path separator or a parent step once it is in a file name.
const UNSAFE_IN_NAME = /[\\/\0]|\.\./;

export function isSessionIdForm(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID_FORM.test(value);
}

export function isAgentIdPathSafe(value: unknown): value is string {
  return typeof value === 'string' && toAgentId(value) !== undefined && !UNSAFE_IN_NAME.test(value);
}
