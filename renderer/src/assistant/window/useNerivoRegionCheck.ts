/*
 * Looks up the signed-in user's info and turns it into a region result for the window. The effect
 * resets the state, asks for the info, stores a good answer and records the region or a failure;
 * the returned flag is worked out anew on each render from that state. When disabled, it reports a
 * finished check without asking.
 */
import { useEffect, useState } from 'react';
import { isInternationalAccount, type RegionCheckResult } from './superNerivoRoutes';

export interface RegionCheckInputs {
  enabled?: boolean;
  isLoggedIn: boolean;
  userId: string | undefined;
  getUserInfo: () => Promise<{ success: boolean; data?: Record<string, unknown> }>;
  storeUserInfo: (info: Record<string, unknown>) => void;
}

/**
 * One shared object, so setting it again while it is already the state causes no further change.
 */
const UNCHECKED = { regionChecked: false, regionCheckFailed: false, detectedRegion: null };

function regionOf(info: Record<string, unknown>): string | null {
  // The first field that is not null or undefined is used: with only countryCode ' us ' the result
  // is 'US'. A blank or non-string value gives null.
  const r = info.region ?? info.countryCode ?? info.country;
  return typeof r === 'string' && r.trim() !== '' ? r.trim().toUpperCase() : null;
}

/** Where the signed-in account belongs; a failed look-up counts as domestic. */
export function useNerivoRegionCheck({ enabled = true, isLoggedIn, userId, getUserInfo, storeUserInfo }: RegionCheckInputs): RegionCheckResult {
  const [r, setR] = useState<Omit<RegionCheckResult, 'isInternationalAccount'>>(enabled ? UNCHECKED : { regionChecked: true, regionCheckFailed: false, detectedRegion: null });
  useEffect(() => {
    if (!enabled) {
      setR({ regionChecked: true, regionCheckFailed: false, detectedRegion: null });
      return;
    }
    setR(UNCHECKED);
    // While signed out the result stays unchecked, and no request is made.
    if (!isLoggedIn) return;
    // Belongs to this run of the effect. The cleanup clears it, so a late answer for an earlier
    // user is neither stored nor shown.
    let current = true;
    void getUserInfo().then(
      (res) => {
        if (!current) return;
        if (res.success && res.data) {
          storeUserInfo(res.data);
          setR({ regionChecked: true, regionCheckFailed: false, detectedRegion: regionOf(res.data) });
        } else setR({ regionChecked: true, regionCheckFailed: true, detectedRegion: null });
      },
      () => current && setR({ regionChecked: true, regionCheckFailed: true, detectedRegion: null }),
    );
    return () => {
      current = false;
    };
  }, [enabled, isLoggedIn, userId]);
  return { ...r, isInternationalAccount: isInternationalAccount(enabled, isLoggedIn, r) };
}
