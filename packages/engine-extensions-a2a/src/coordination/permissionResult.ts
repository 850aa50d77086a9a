// The leader's answer to a worker's permission request: the engine's allow or deny decision.

export type PermissionResult =
  | { behavior: 'allow'; updatedInput?: Record<string, unknown>; updatedPermissions?: unknown[]; toolUseID?: string }
  | { behavior: 'deny'; message: string; interrupt?: boolean; toolUseID?: string; reason?: 'aborted' | 'user_deny' };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The valid decision with wrongly typed optional fields dropped, or undefined when it is no decision. */
export function normalizePermissionResult(value: unknown): PermissionResult | undefined {
  if (!isRecord(value)) return undefined;
  if (value.behavior === 'allow') {
    const result: PermissionResult = { behavior: 'allow' };
    if (isRecord(value.updatedInput)) result.updatedInput = value.updatedInput;
    if (Array.isArray(value.updatedPermissions)) result.updatedPermissions = value.updatedPermissions;
    if (typeof value.toolUseID === 'string') result.toolUseID = value.toolUseID;
    return result;
  }
  if (value.behavior === 'deny') {
    if (typeof value.message !== 'string') return undefined;
    const result: PermissionResult = { behavior: 'deny', message: value.message };
    if (typeof value.interrupt === 'boolean') result.interrupt = value.interrupt;
    if (typeof value.toolUseID === 'string') result.toolUseID = value.toolUseID;
    if (value.reason === 'aborted' || value.reason === 'user_deny') result.reason = value.reason;
    return result;
  }
  return undefined;
}
