import type { AccountInfo } from '../../shared/state/accountSlice';

const named = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

/** The name a signed-in account shows under: its nickname, the profile's, else the fallback text. */
export function accountDisplayName(info: AccountInfo, userInfo: Record<string, unknown> | null, fallback: string): string {
  const own = userInfo && userInfo.userId === info.userId ? userInfo : null;
  return named(info.nickName) ?? named(own?.nickName) ?? named(own?.userName) ?? fallback;
}
