// Whether a notification that came over the continuity leg really comes from the device it names.
import type { ContinuityIdentityProof } from '@tolvex/a2a-gateway';

/**
 * 'legacy' means the check did not apply because the message came over another channel; it does
 * not say the source was verified.
 */
export type ContinuitySourceVerdict =
  | { result: 'legacy' }
  | { result: 'continuity-blocked'; reason: string }
  | { result: 'continuity-verified'; target: { transportDeviceId: string; sourceDeviceId: string; verifiedBy?: string; receivedAtMs: number } };

export interface ContinuityInbound {
  transportChannel?: string;
  transportFromDeviceId?: string;
  normalizedFromDeviceId?: string;
  continuityIdentityProof?: ContinuityIdentityProof;
  payloadSourceDeviceId?: string;
}

export type InterconnectResolver = (a2aDeviceId: string) => { status: string; interconnectDeviceId?: string } | undefined;

/**
 * Turns a missing, non-string or blank id into '', so one emptiness test covers them all.
 */
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const sameCaseless = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export function verifyContinuityNotificationSource(inbound: ContinuityInbound, claimedSourceDeviceId: string | undefined, resolve?: InterconnectResolver): ContinuitySourceVerdict {
  if (inbound.transportChannel !== 'continuity') return { result: 'legacy' };
  const transportId = trimmed(inbound.transportFromDeviceId);
  const normalizedId = trimmed(inbound.normalizedFromDeviceId);
  const proof = inbound.continuityIdentityProof;
  // Blocks before any claim is looked at. An unverified proof passes on its own reason; a verified
  // one with a blank id beside it gives 'missing-ingress-proof'.
  if (!transportId || !normalizedId || !proof || proof.status !== 'verified') {
    return { result: 'continuity-blocked', reason: proof?.status === 'unverified' ? (proof.reason ?? 'missing-ingress-proof') : 'missing-ingress-proof' };
  }
  const proofTransport = trimmed(proof.transportDeviceId);
  const proofNormalized = trimmed(proof.normalizedDeviceId);
  // The proof must belong to this very message. Transport ids ignore case, so 'AB1' equals 'ab1',
  // but normalized ids must match exactly.
  if (!sameCaseless(proofTransport, transportId) || proofNormalized !== normalizedId) return { result: 'continuity-blocked', reason: 'ingress-proof-context-mismatch' };
  const claims = [claimedSourceDeviceId, inbound.payloadSourceDeviceId].filter((c): c is string => typeof c === 'string' && c.trim() !== '');
  // A claim holds if it is the proven normalized id, or if the resolver maps it to the proven
  // transport id. A resolver that throws counts as no match.
  const matches = (id: string) => {
    if (id.trim() === proofNormalized) return true;
    if (!resolve) return false;
    try {
      const r = resolve(id.trim());
      return r?.status === 'resolved' && typeof r.interconnectDeviceId === 'string' && sameCaseless(r.interconnectDeviceId.trim(), proofTransport);
    } catch {
      return false;
    }
  };
  // The length test is needed because every() is true for an empty list, which would let a message
  // naming no source pass.
  if (claims.length === 0 || !claims.every(matches)) return { result: 'continuity-blocked', reason: 'payload-source-mismatch' };
  // Filled from the proof and not from the claims, so callers get the proven ids.
  const target: { transportDeviceId: string; sourceDeviceId: string; verifiedBy?: string; receivedAtMs: number } = { transportDeviceId: proofTransport, sourceDeviceId: proofNormalized, receivedAtMs: proof.receivedAtMs };
  if (proof.verifiedBy !== undefined) target.verifiedBy = proof.verifiedBy;
  return { result: 'continuity-verified', target };
}
