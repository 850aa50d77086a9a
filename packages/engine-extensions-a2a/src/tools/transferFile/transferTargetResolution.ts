// Which live device the model's targetDeviceId means: five layers, the first answer wins.
import { parseDeviceMentions } from '../device/deviceMentions.js';

export interface LiveDeviceCandidate {
  deviceId: string;
  /**
   * Layer 2 compares the requested id with this name exactly; case and surrounding spaces count.
   */
  deviceName: string;
  type: string;
  /**
   * Other ids of the same device. They stand in for the identity map when none is given, and layer
   * 4 searches the prompt for them.
   */
  aliases: ReadonlySet<string>;
}

export type IdentityAnswer = { status: 'resolved'; id: string } | { status: 'ambiguous'; candidates: string[] } | { status: 'unresolved' };

/** Maps an id to the A2A device id or the interconnect device id it stands for. */
export interface DeviceIdentityMap {
  toA2ADeviceId(id: string): IdentityAnswer;
  toInterconnectDeviceId(id: string): IdentityAnswer;
}

export type TransferTargetResolution =
  | { status: 'resolved'; targetDevice: LiveDeviceCandidate; layer: 1 | 2 | 3 | 4 | 5 }
  | { status: 'unresolved'; detail: string };

/**
 * Layer 4 ignores aliases below this length, since a short one could turn up by chance inside
 * other prompt text. "dev-1" (5 characters) is passed over, "dev-01" (6) is looked for.
 */
export const MIN_PROMPT_ALIAS_LENGTH = 6;
const DEVICE_TYPE_ORDER = ['mac', 'windows', 'phone', 'pad'] as const;

/** The device types the words of a text name, in the fixed order mac, windows, phone, pad. */
export function deviceTypeWords(text: string): string[] {
  const t = (text ?? '').toLowerCase();
  const mac = t.includes('mac') || t.includes('苹果电脑');
  const phone = t.includes('phone') || t.includes('mobile') || t.includes('手机');
  const pad = t.includes('pad') || t.includes('tablet') || t.includes('平板');
  // The general word 电脑 means windows only when no other type matched. "苹果电脑" contains it too but
  // gives just ['mac'], while "电脑" alone gives ['windows'].
  const windows = t.includes('win') || t.includes('pc') || (t.includes('电脑') && !mac && !phone && !pad);
  const found: Record<(typeof DEVICE_TYPE_ORDER)[number], boolean> = { mac, windows, phone, pad };
  return DEVICE_TYPE_ORDER.filter((type) => found[type]);
}

type Step = TransferTargetResolution | undefined;

/** Layer 1 and its identity-map form, also used for ids taken from the prompt. */
function throughIdentity(id: string, candidates: readonly LiveDeviceCandidate[], map: DeviceIdentityMap | undefined, layer: 1 | 3 | 4): Step {
  // Without a map only aliases are compared, not `deviceId` itself, so the callers test the plain
  // id on their own: before this call in layer 1, after it through `exactOrUndefined` in layers 3
  // and 4.
  if (!map) {
    const viaAlias = candidates.find((c) => c.aliases.has(id));
    return viaAlias ? { status: 'resolved', targetDevice: viaAlias, layer } : undefined;
  }
  const kinds: Array<[IdentityAnswer, string]> = [
    [safe(() => map.toA2ADeviceId(id)), '映射到多个候选设备'],
    [safe(() => map.toInterconnectDeviceId(id)), '映射到多个互联候选设备'],
  ];
  for (const [answer, text] of kinds) {
    // An ambiguous answer is returned as a result, not as undefined, so the caller stops here and
    // no later layer picks one of the candidates.
    if (answer.status === 'ambiguous') return { status: 'unresolved', detail: `targetDevice "${id}" ${text}: ${answer.candidates.join(', ')}` };
    if (answer.status === 'resolved') {
      // A resolved id counts only if a live candidate carries it. Otherwise the loop goes on to
      // the interconnect answer, and after that the caller's next step runs.
      const hit = candidates.find((c) => c.deviceId === answer.id || c.aliases.has(answer.id));
      if (hit) return { status: 'resolved', targetDevice: hit, layer };
    }
  }
  return undefined;
}

function safe(ask: () => IdentityAnswer): IdentityAnswer {
  try {
    // A map that throws or answers nothing counts as unresolved, so a failing lookup leaves the
    // remaining layers to try.
    return ask() ?? { status: 'unresolved' };
  } catch {
    return { status: 'unresolved' };
  }
}

export function resolveTransferTarget(targetDeviceId: string, candidates: readonly LiveDeviceCandidate[], promptText: string, map?: DeviceIdentityMap): TransferTargetResolution {
  const id = targetDeviceId;
  const exact = candidates.find((c) => c.deviceId === id);
  if (exact) return { status: 'resolved', targetDevice: exact, layer: 1 };
  const mapped = throughIdentity(id, candidates, map, 1);
  if (mapped) return mapped;
  const byName = candidates.find((c) => c.deviceName === id);
  if (byName) return { status: 'resolved', targetDevice: byName, layer: 2 };
  const prompt = typeof promptText === 'string' ? promptText : '';
  for (const mention of parseDeviceMentions(prompt)) {
    const tagText = prompt.slice(mention.sourceStart, mention.sourceEnd).replace(/^<device[^>]*>/i, '').trimStart();
    if (!tagText.startsWith('@') || !mention.name) continue;
    const answer = throughIdentity(mention.id, candidates, map, 3) ?? exactOrUndefined(mention.id, candidates, 3);
    if (answer) return answer;
  }
  for (const candidate of candidates) {
    // Candidate order, then alias order, decides when the prompt contains several aliases.
    for (const alias of candidate.aliases) {
      if (alias.length < MIN_PROMPT_ALIAS_LENGTH || !prompt.includes(alias)) continue;
      const answer = throughIdentity(alias, candidates, map, 4) ?? exactOrUndefined(alias, candidates, 4);
      if (answer) return answer;
    }
  }
  // The newline keeps the end of the id and the start of the prompt from forming a type word
  // together. A type is taken only if exactly one candidate has it: with two macs and one pad
  // live, a text naming both resolves to the pad.
  for (const type of deviceTypeWords(`${id}\n${prompt}`)) {
    const ofType = candidates.filter((c) => c.type === type);
    if (ofType.length === 1) return { status: 'resolved', targetDevice: ofType[0]!, layer: 5 };
  }
  return { status: 'unresolved', detail: `targetDevice "${id}" 不在 valid deviceIds 列表` };
}

function exactOrUndefined(id: string, candidates: readonly LiveDeviceCandidate[], layer: 3 | 4): Step {
  const hit = candidates.find((c) => c.deviceId === id);
  return hit ? { status: 'resolved', targetDevice: hit, layer } : undefined;
}
