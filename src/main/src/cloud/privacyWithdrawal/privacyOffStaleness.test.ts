/*
 * Checks when a cloud OFF counts as a withdrawal made elsewhere, by recording normal and own
 * switch-off times in a map-backed store and then asking about an OFF time. Both kinds of record
 * are kept per account, which the last two tests cover.
 */
import { describe, expect, it } from 'vitest';
import { isRemoteWithdrawal, recordNormalStatus, recordOwnSwitchOff } from './privacyOffStaleness.js';

const memoryStore = () => {
  const m = new Map<string, unknown>();
  return { get: (k: string) => m.get(k), set: (k: string, v: unknown) => void m.set(k, v) };
};

describe('isRemoteWithdrawal', () => {
  it.each([
    { name: 'an OFF older than the last normal status is ignored', off: 1000, normal: 2000, own: undefined, withdrawal: false },
    { name: 'an OFF newer than the last normal status is a withdrawal', off: 3000, normal: 2000, own: undefined, withdrawal: true },
    { name: "this PC's own switch-off is no withdrawal", off: 3000, normal: 2000, own: 3000, withdrawal: false },
    { name: 'an OFF after our own switch-off is a withdrawal', off: 3500, normal: 2000, own: 3000, withdrawal: true },
    { name: 'an OFF without a time is not trusted', off: undefined, normal: 2000, own: undefined, withdrawal: false },
  ])('$name', ({ off, normal, own, withdrawal }) => {
    const store = memoryStore();
    recordNormalStatus(store, 'u1', normal);
    // With own = 3000, an OFF at 3000 is ignored because an equal time counts as this PC's own,
    // while 3500 is later than both records and counts.
    if (own !== undefined) recordOwnSwitchOff(store, 'u1', own);
    expect(isRemoteWithdrawal(store, 'u1', off)).toBe(withdrawal);
  });

  it("another account's normal status does not hide this account's withdrawal", () => {
    const store = memoryStore();
    recordNormalStatus(store, 'u2', 5000);
    // 'u1' has no normal time to compare with, so 3000 counts; for 'u2' it is older than 5000 and
    // is ignored.
    expect(isRemoteWithdrawal(store, 'u1', 3000)).toBe(true);
    expect(isRemoteWithdrawal(store, 'u2', 3000)).toBe(false);
  });
  it("another account's own switch-off does not hide this account's withdrawal", () => {
    const store = memoryStore();
    recordOwnSwitchOff(store, 'u2', 5000);
    expect(isRemoteWithdrawal(store, 'u1', 3000)).toBe(true);
  });
});
