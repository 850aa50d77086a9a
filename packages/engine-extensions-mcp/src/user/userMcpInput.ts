import { isUserMcpTransport, type UserMcpPatch, type UserMcpServerInput } from './userMcpRecord.js';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isTextArray = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
const isTextRecord = (v: unknown): v is Record<string, string> => isObject(v) && Object.values(v).every((x) => typeof x === 'string');

/** A create input in its usable form, or nothing; optional fields of another form are dropped. */
export function normalizeUserMcpServer(input: unknown): UserMcpServerInput | undefined {
  if (!isObject(input)) return undefined;
  const { name, description, transportType } = input;
  if (typeof name !== 'string' || typeof description !== 'string' || !isUserMcpTransport(transportType)) return undefined;
  const out: UserMcpServerInput = { name, description, transportType };
  if (typeof input.command === 'string') out.command = input.command;
  if (isTextArray(input.args)) out.args = [...input.args];
  if (isTextRecord(input.env)) out.env = { ...input.env };
  if (typeof input.url === 'string') out.url = input.url;
  if (isTextRecord(input.headers)) out.headers = { ...input.headers };
  return out;
}

/** Why a create input could not be normalised. */
export function describeInvalidServer(input: unknown): string {
  if (!isObject(input)) return 'server must be an object with name, description and transportType';
  const missing = (['name', 'description'] as const).filter((f) => typeof input[f] !== 'string');
  if (missing.length) return `server.${missing.join(' / server.')} is required (string)`;
  if (!isUserMcpTransport(input.transportType)) return `server.transportType must be one of stdio/sse/http (got: ${String(input.transportType)})`;
  return 'server is invalid';
}

export type PatchCheck = { ok: true; patch: UserMcpPatch } | { ok: false; error: string };

const present = (patch: Record<string, unknown>, field: string) => patch[field] !== undefined && patch[field] !== null;

export function validateUserMcpPatch(input: unknown): PatchCheck {
  if (!isObject(input)) return { ok: false, error: 'patch must be an object' };
  const patch: UserMcpPatch = {};
  for (const field of ['name', 'description', 'command', 'url'] as const) {
    if (!present(input, field)) continue;
    if (typeof input[field] !== 'string') return { ok: false, error: `patch.${field} must be a string` };
    patch[field] = input[field] as string;
  }
  if (present(input, 'transportType')) {
    if (!isUserMcpTransport(input.transportType)) return { ok: false, error: `patch.transportType must be one of stdio/sse/http (got: ${String(input.transportType)})` };
    patch.transportType = input.transportType;
  }
  if (present(input, 'args')) {
    if (!isTextArray(input.args)) return { ok: false, error: 'patch.args must be an array of strings' };
    patch.args = [...input.args];
  }
  for (const field of ['env', 'headers'] as const) {
    if (!present(input, field)) continue;
    if (!isTextRecord(input[field])) return { ok: false, error: `patch.${field} must be an object of string values` };
    patch[field] = { ...(input[field] as Record<string, string>) };
  }
  if (Object.keys(patch).length === 0) return { ok: false, error: 'patch must contain at least one field to update' };
  return { ok: true, patch };
}
