/*
 * Pairs the ids one device has on the two channels by noticing that a message with the same
 * fingerprint arrived over both. Ids are gathered per fingerprint, and once each channel has
 * exactly one, the pair goes into two mirrored maps, one for each lookup direction. Lookups drop
 * expired entries first, so a stale pair is not returned. All state lives in memory and time comes
 * from the injected clock.
 */
import { FingerprintError, messageFingerprint } from './messageFingerprint.js';

export const TRANSIENT_IDENTITY_TTL_MS = 86400000;
const MAX_OBSERVATIONS = 2048;

export type IdentityChannel = 'palvo' | 'continuity';

/**
 * Ambiguous means one fingerprint has gathered several ids on a channel. Conflict means a
 * one-to-one sighting disagrees with a pair that is still live.
 */
export type IdentityObservation =
  | { result: 'learned'; a2aDeviceId: string; continuityDeviceId: string; fingerprint: string }
  | { result: 'pending'; fingerprint: string }
  | { result: 'ambiguous'; fingerprint: string; palvoCandidateCount: number; continuityCandidateCount: number }
  | { result: 'conflict'; fingerprint: string; a2aDeviceId: string; continuityDeviceId: string }
  | { result: 'invalid'; reason: 'payload-limit' | 'structural-limit' | 'not-json' | 'missing-device-id' };

/**
 * Sets keep a repeat from the same device from counting as a second candidate. The expiry is fixed
 * at the first sighting and later copies do not extend it.
 */
interface Sighting {
  palvo: Set<string>;
  continuity: Set<string>;
  expiresAt: number;
}

interface Pair {
  other: string;
  expiresAt: number;
}

/** Learns A2A/continuity id pairs from one message seen on both legs; everything expires after a day. */
export class TransientDeviceIdentityCache {
  private readonly sightings = new Map<string, Sighting>();
  private readonly forward = new Map<string, Pair>();
  private readonly reverse = new Map<string, Pair>();

  constructor(private readonly now: () => number = Date.now) {}

  observe(channel: IdentityChannel, deviceId: string, parsedDeviceExtra: unknown): IdentityObservation {
    if (typeof deviceId !== 'string' || deviceId === '') return { result: 'invalid', reason: 'missing-device-id' };
    let fingerprint: string;
    try {
      fingerprint = messageFingerprint(parsedDeviceExtra);
    } catch (error) {
      // Errors of other types also end up as not-json, for example the TypeError JSON.stringify
      // throws for a BigInt.
      return { result: 'invalid', reason: error instanceof FingerprintError ? error.reason : 'not-json' };
    }
    this.expire();
    const at = this.now();
    let sighting = this.sightings.get(fingerprint);
    if (!sighting) {
      sighting = { palvo: new Set(), continuity: new Set(), expiresAt: at + TRANSIENT_IDENTITY_TTL_MS };
      this.sightings.set(fingerprint, sighting);
      // A Map iterates in insertion order, so the first key is the oldest sighting and never the
      // one just added.
      if (this.sightings.size > MAX_OBSERVATIONS) this.sightings.delete(this.sightings.keys().next().value as string);
    }
    sighting[channel].add(deviceId);
    if (sighting.palvo.size === 0 || sighting.continuity.size === 0) return { result: 'pending', fingerprint };
    if (sighting.palvo.size > 1 || sighting.continuity.size > 1) {
      return { result: 'ambiguous', fingerprint, palvoCandidateCount: sighting.palvo.size, continuityCandidateCount: sighting.continuity.size };
    }
    const a2aDeviceId = [...sighting.palvo][0]!;
    const continuityDeviceId = [...sighting.continuity][0]!;
    const knownForward = this.forward.get(a2aDeviceId);
    const knownReverse = this.reverse.get(continuityDeviceId);
    // Both directions are checked. With A–C live, a sighting of A–D fails on the forward map and
    // one of B–C on the reverse map; the live pair is neither replaced nor renewed.
    if ((knownForward && knownForward.other !== continuityDeviceId) || (knownReverse && knownReverse.other !== a2aDeviceId)) {
      return { result: 'conflict', fingerprint, a2aDeviceId, continuityDeviceId };
    }
    const expiresAt = at + TRANSIENT_IDENTITY_TTL_MS;
    // Re-inserted so each map stays in expiry order and expiring stops at the first live entry.
    this.forward.delete(a2aDeviceId);
    this.reverse.delete(continuityDeviceId);
    this.forward.set(a2aDeviceId, { other: continuityDeviceId, expiresAt });
    this.reverse.set(continuityDeviceId, { other: a2aDeviceId, expiresAt });
    return { result: 'learned', a2aDeviceId, continuityDeviceId, fingerprint };
  }

  /** Forgets a fingerprint and the pair it taught, used when the pair contradicts the device profile. */
  discardFingerprint(fingerprint: string): void {
    const sighting = this.sightings.get(fingerprint);
    this.sightings.delete(fingerprint);
    if (!sighting || sighting.palvo.size !== 1 || sighting.continuity.size !== 1) return;
    const a2a = [...sighting.palvo][0]!;
    const continuity = [...sighting.continuity][0]!;
    // Comparing the partner protects a live pair when the discarded sighting was a conflict and so
    // taught nothing.
    if (this.forward.get(a2a)?.other === continuity) this.forward.delete(a2a);
    if (this.reverse.get(continuity)?.other === a2a) this.reverse.delete(continuity);
  }

  resolveA2ADeviceId(continuityId: string): string | undefined {
    this.expire();
    return this.reverse.get(continuityId)?.other;
  }

  resolveContinuityDeviceId(a2aDeviceId: string): string | undefined {
    this.expire();
    return this.forward.get(a2aDeviceId)?.other;
  }

  isTransientIdentityPair(a2aDeviceId: string, continuityId: string): boolean {
    return this.resolveContinuityDeviceId(a2aDeviceId) === continuityId;
  }

  /** Every map is in insertion order with one lifetime, so the expired entries are a prefix. */
  private expire(): void {
    const at = this.now();
    for (const map of [this.sightings, this.forward, this.reverse] as Array<Map<string, { expiresAt: number }>>) {
      for (const [k, v] of map) {
        // An entry whose expiry equals the current time already counts as expired.
        if (v.expiresAt > at) break;
        map.delete(k);
      }
    }
  }
}
