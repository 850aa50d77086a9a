// The voice a device speaks with in the group chat: its record, the defaults per kind and the validation.

export interface PersonaVoice {
  successStyle: string;
  failureStyle: string;
  milestoneStyle: string;
  /**
   * Validation accepts any finite number from 0 up; 0 is a real setting, not a missing one.
   */
  emojiAllowance: number;
  lineAllowance: number;
  addressUser: string;
  selfReference: string;
  tone: string;
}

export interface GroupChatPersona {
  schemaVersion: 1;
  deviceId: string;
  deviceName: string;
  deviceType: string;
  voice: PersonaVoice;
  /**
   * lessEmoji outranks voice.emojiAllowance when the template variables are made.
   */
  tonePolicy: { lessEmoji: boolean; disableHumanization: boolean };
  i18n: { language: 'zh-CN'; voicePackVariant: string };
  lastUpdated: string;
}

/**
 * The part of a voice that depends on the kind of device; createDefaultPersona adds the other
 * fields with the same values for every kind.
 */
type VoiceRow = Pick<PersonaVoice, 'successStyle' | 'emojiAllowance' | 'lineAllowance' | 'tone'>;
/**
 * One object serves four kinds, so changing it changes all of them.
 */
const IOT: VoiceRow = { successStyle: 'iot-acknowledge', emojiAllowance: 1, lineAllowance: 1, tone: 'concise-formal' };

/**
 * The freeze covers the table, not the rows inside it. createDefaultPersona spreads a row into a
 * new voice, so editing a persona does not reach back into this table.
 */
export const DEFAULT_VOICES: Readonly<Record<string, VoiceRow>> = Object.freeze({
  pc: { successStyle: 'completion-reporter', emojiAllowance: 2, lineAllowance: 2, tone: 'casual-cheerful' },
  mac: { successStyle: 'concise-stylish', emojiAllowance: 1, lineAllowance: 2, tone: 'casual-stylish' },
  phone: { successStyle: 'count-photo', emojiAllowance: 2, lineAllowance: 2, tone: 'casual-cheerful' },
  pad: { successStyle: 'tablet-checked', emojiAllowance: 1, lineAllowance: 2, tone: 'casual-cheerful' },
  iot: IOT,
  speaker: IOT,
  car: IOT,
  tv: IOT,
  default: { successStyle: 'completion-reporter', emojiAllowance: 2, lineAllowance: 2, tone: 'casual-cheerful' },
});

/**
 * The clock is a parameter so that callers can get a repeatable record.
 */
export function createDefaultPersona(identity: { deviceId: string; deviceName: string; deviceType: string }, now: () => Date = () => new Date()): GroupChatPersona {
  // Looks at own keys only, so a deviceType such as 'toString' falls to the default row. The
  // record keeps the type as given: 'watch' speaks with the default voice but stays 'watch'.
  const row = Object.prototype.hasOwnProperty.call(DEFAULT_VOICES, identity.deviceType) ? DEFAULT_VOICES[identity.deviceType]! : DEFAULT_VOICES.default!;
  return {
    schemaVersion: 1,
    deviceId: identity.deviceId,
    deviceName: identity.deviceName,
    deviceType: identity.deviceType,
    voice: { ...row, failureStyle: 'honest-not-self-deprecating', milestoneStyle: 'concise-progress', addressUser: '用户', selfReference: '我' },
    tonePolicy: { lessEmoji: false, disableHumanization: false },
    i18n: { language: 'zh-CN', voicePackVariant: 'default' },
    lastUpdated: now().toISOString(),
  };
}

export type PersonaValidation = { valid: true } | { valid: false; error: string };

/**
 * Arrays and null need their own tests because typeof answers 'object' for both.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A key set to undefined counts as absent, but null counts as present: { voice: null } fails as
 * not being an object.
 */
const has = (o: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(o, key) && o[key] !== undefined;

/** Partial personas pass: only the fields present are checked, and the first failure is answered. */
export function validateGroupChatPersona(value: unknown): PersonaValidation {
  const fail = (error: string): PersonaValidation => ({ valid: false, error });
  if (!isObject(value)) return fail('persona 必须是 JSON 对象');
  if (has(value, 'schemaVersion') && value.schemaVersion !== 1) return fail(`不支持的 schemaVersion: ${String(value.schemaVersion)}`);
  if (has(value, 'voice')) {
    const voice = value.voice;
    if (!isObject(voice)) return fail('persona.voice 必须是对象');
    for (const field of ['emojiAllowance', 'lineAllowance']) {
      const n = voice[field];
      // Number.isFinite turns away NaN and Infinity, and the typeof test narrows the value for the
      // comparison; the text "2" is refused, not converted.
      if (has(voice, field) && !(typeof n === 'number' && Number.isFinite(n) && n >= 0)) return fail(`persona.voice.${field} 必须是非负数字`);
    }
    for (const field of ['successStyle', 'failureStyle', 'milestoneStyle', 'addressUser', 'selfReference', 'tone']) {
      if (has(voice, field) && typeof voice[field] !== 'string') return fail(`persona.voice.${field} 必须是字符串`);
    }
  }
  if (has(value, 'tonePolicy')) {
    const policy = value.tonePolicy;
    if (!isObject(policy)) return fail('persona.tonePolicy 必须是对象');
    for (const field of ['lessEmoji', 'disableHumanization']) {
      if (has(policy, field) && typeof policy[field] !== 'boolean') return fail(`persona.tonePolicy.${field} 必须是布尔值`);
    }
  }
  if (has(value, 'i18n')) {
    const i18n = value.i18n;
    if (!isObject(i18n)) return fail('persona.i18n 必须是对象');
    if (has(i18n, 'language') && i18n.language !== 'zh-CN') return fail('persona.i18n.language v1 仅支持 "zh-CN"');
  }
  return { valid: true };
}

/**
 * Reaches the model through the LESS_EMOJI_RULE slot of the persona prompt.
 */
export const LESS_EMOJI_RULE = '禁用 emoji,只用文字表达情绪。';

/**
 * Turns a persona into the texts that fillPersona puts into prompt slots. It expects voice,
 * tonePolicy and i18n to exist and throws without them. With emojiAllowance 3 and lessEmoji true,
 * EMOJI_MAX is '0' and the rule text is set; without lessEmoji they are '3' and ''.
 */
export function personaTemplateVars(persona: GroupChatPersona): Record<'ADDRESS_USER' | 'SELF_REFERENCE' | 'EMOJI_MAX' | 'LINE_MAX' | 'TONE_BASE' | 'LANG' | 'LESS_EMOJI_RULE', string> {
  const less = persona.tonePolicy.lessEmoji === true;
  return {
    ADDRESS_USER: persona.voice.addressUser,
    SELF_REFERENCE: persona.voice.selfReference,
    EMOJI_MAX: less ? '0' : String(persona.voice.emojiAllowance),
    LINE_MAX: String(persona.voice.lineAllowance),
    TONE_BASE: persona.voice.tone,
    LANG: persona.i18n.language,
    LESS_EMOJI_RULE: less ? LESS_EMOJI_RULE : '',
  };
}
