// Normalising the structured target fields of a device_chat call before it is dispatched.
import { INTENT_DEVICE_TYPES } from './deviceChatSchema.js';

export type NormalizedTargetIntent = { kind: 'interaction-origin' } | { kind: 'explicit-device' } | { kind: 'unspecified' } | { kind: 'device-type'; deviceTypes: string[] };

export function normalizeTargetIntent(raw: unknown): NormalizedTargetIntent | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const kind = (raw as { kind?: unknown }).kind;
  if (kind === 'interaction-origin' || kind === 'explicit-device' || kind === 'unspecified') return { kind };
  if (kind !== 'device-type') return undefined;
  const types = (raw as { deviceTypes?: unknown }).deviceTypes;
  if (!Array.isArray(types) || !types.every((t) => typeof t === 'string' && (INTENT_DEVICE_TYPES as readonly string[]).includes(t))) return undefined;
  const unique = [...new Set(types as string[])];
  return unique.length > 0 ? { kind: 'device-type', deviceTypes: unique } : undefined;
}

// An at-sign at the start or after a character that could not continue a name or another mention.
const MENTION = /(?<![\p{L}\p{N}_@])@(\p{L}[\p{L}\p{N}._-]{1,63})/gu;

export function atSignMentions(text: string): string[] {
  if (typeof text !== 'string' || text === '') return [];
  return [...text.matchAll(MENTION)].map((m) => m[1]!);
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether the tested text speaks of one of the mentioned names as a device, in one of the four phrasings. */
export function namesMentionedDevice(mentionText: string, testedText: string): boolean {
  if (!mentionText || !testedText) return false;
  return atSignMentions(mentionText).some((name) => {
    const n = escape(name);
    return [
      new RegExp(`名为\\s*${n}\\s*的设备`, 'iu'),
      new RegExp(`设备名\\s*(?:为|是|叫做?)?\\s*${n}`, 'iu'),
      new RegExp(`${n}\\s*(?:这台|该)?设备`, 'iu'),
      new RegExp(`(?:target\\s+)?device\\s+(?:named\\s+)?${n}`, 'iu'),
    ].some((pattern) => pattern.test(testedText));
  });
}
