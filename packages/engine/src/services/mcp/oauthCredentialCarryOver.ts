import { getSecureStorage, type SecureStorageData } from '../../utils/secureStorage/index.js';
import { getServerStorageKey } from './oauth.js';
import type { McpServerConfig } from './types.js';

const MEMBERS = ['mcpOAuth', 'mcpOAuthClientConfig'] as const;

const entriesOf = (data: SecureStorageData | undefined, member: (typeof MEMBERS)[number]): Record<string, unknown> | undefined => {
  const m = data?.[member];
  return typeof m === 'object' && m !== null ? (m as Record<string, unknown>) : undefined;
};

const needsCopy = (data: SecureStorageData | undefined, from: string, to: string) =>
  MEMBERS.some((member) => entriesOf(data, member)?.[from] !== undefined && entriesOf(data, member)?.[to] === undefined);

/**
 * Gives a server that is known by a new name the sign-in and client registration kept under its old name for
 * the same address and headers, unless it holds its own. The old entries stay when the server that keeps the old
 * name has that same address (`keepOld`, they are its own too); otherwise they go with the copy, so a sign-out of
 * the new name is not undone from them on the next connect. True when something was copied.
 */
export async function carryOverMcpCredentials(fromName: string, toName: string, config: McpServerConfig, options: { keepOld?: boolean } = {}): Promise<boolean> {
  const keepOld = options.keepOld ?? true;
  const from = getServerStorageKey(fromName, config);
  const to = getServerStorageKey(toName, config);
  const storage = getSecureStorage();
  if (from === to) return false;
  const before = await storage.readAsync();
  const leftOver = MEMBERS.some((member) => entriesOf(before, member)?.[from] !== undefined);
  if (keepOld ? !needsCopy(before, from, to) : !leftOver) return false;
  let copied = false;
  const result = await storage.updateWith((current) => {
    const next: SecureStorageData = { ...current };
    for (const member of MEMBERS) {
      const entries = entriesOf(current, member);
      if (entries?.[from] === undefined) continue;
      const kept: Record<string, unknown> = { ...entries };
      if (kept[to] === undefined) {
        kept[to] = entries[from];
        copied = true;
      }
      if (!keepOld) delete kept[from];
      next[member] = kept as never;
    }
    return next;
  });
  return result.success && copied;
}
