/*
 * Checks the persona module with tables of cases: validation, the defaults for each kind of device
 * and the variables for prompt templates. Validation cases compare the complete answer, message
 * text included, so rewording an error breaks them. The functions under test keep no state, so the
 * cases can run in any order. The default persona also serves as input for the other two groups.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultPersona, LESS_EMOJI_RULE, personaTemplateVars, validateGroupChatPersona } from './groupChatPersona.js';

describe('validateGroupChatPersona', () => {
  // Each row holds a name, the value and the expected error, with undefined meaning valid. The row
  // with both a bad tone and a bad lineAllowance fixes the order of the checks: numbers come
  // first, so the lineAllowance message is the one answered.
  it.each([
    ['an empty object', {}, undefined],
    ['a full default persona', createDefaultPersona({ deviceId: 'd', deviceName: 'n', deviceType: 'pc' }), undefined],
    ['an allowance of 0', { voice: { emojiAllowance: 0 } }, undefined],
    ['null', null, 'persona 必须是 JSON 对象'],
    ['an array', [], 'persona 必须是 JSON 对象'],
    ['schemaVersion 2', { schemaVersion: 2 }, '不支持的 schemaVersion: 2'],
    ['voice a text', { voice: 'loud' }, 'persona.voice 必须是对象'],
    ['emojiAllowance -1', { voice: { emojiAllowance: -1 } }, 'persona.voice.emojiAllowance 必须是非负数字'],
    ['emojiAllowance infinite', { voice: { emojiAllowance: Infinity } }, 'persona.voice.emojiAllowance 必须是非负数字'],
    ['emojiAllowance the text "2"', { voice: { emojiAllowance: '2' } }, 'persona.voice.emojiAllowance 必须是非负数字'],
    ['lineAllowance NaN', { voice: { lineAllowance: NaN } }, 'persona.voice.lineAllowance 必须是非负数字'],
    ['tone a number', { voice: { tone: 3 } }, 'persona.voice.tone 必须是字符串'],
    ['numbers checked before texts', { voice: { tone: 3, lineAllowance: -2 } }, 'persona.voice.lineAllowance 必须是非负数字'],
    ['tonePolicy a list', { tonePolicy: [] }, 'persona.tonePolicy 必须是对象'],
    ['lessEmoji a text', { tonePolicy: { lessEmoji: 'yes' } }, 'persona.tonePolicy.lessEmoji 必须是布尔值'],
    ['disableHumanization a number', { tonePolicy: { disableHumanization: 1 } }, 'persona.tonePolicy.disableHumanization 必须是布尔值'],
    ['i18n a text', { i18n: 'zh' }, 'persona.i18n 必须是对象'],
    ['language en-US', { i18n: { language: 'en-US' } }, 'persona.i18n.language v1 仅支持 "zh-CN"'],
    ['unknown fields are ignored', { colour: 'red', voice: { pitch: 'high' } }, undefined],
  ])('%s', (_name, value, error) => {
    expect(validateGroupChatPersona(value)).toEqual(error === undefined ? { valid: true } : { valid: false, error });
  });
});

describe('createDefaultPersona', () => {
  // 'watch' has no row of its own and must get the default voice. 'toString' guards the
  // own-property lookup: a plain index would find the method inherited from Object.prototype
  // instead of a voice.
  it.each([
    ['pc', 'completion-reporter', 2, 2, 'casual-cheerful'],
    ['mac', 'concise-stylish', 1, 2, 'casual-stylish'],
    ['phone', 'count-photo', 2, 2, 'casual-cheerful'],
    ['pad', 'tablet-checked', 1, 2, 'casual-cheerful'],
    ['iot', 'iot-acknowledge', 1, 1, 'concise-formal'],
    ['speaker', 'iot-acknowledge', 1, 1, 'concise-formal'],
    ['car', 'iot-acknowledge', 1, 1, 'concise-formal'],
    ['tv', 'iot-acknowledge', 1, 1, 'concise-formal'],
    ['watch', 'completion-reporter', 2, 2, 'casual-cheerful'],
    ['toString', 'completion-reporter', 2, 2, 'casual-cheerful'],
  ])('%s speaks %s', (deviceType, successStyle, emojiAllowance, lineAllowance, tone) => {
    // A fixed clock makes lastUpdated predictable; toISOString adds the milliseconds, hence the
    // .000Z in the expected record.
    const persona = createDefaultPersona({ deviceId: 'id', deviceName: 'name', deviceType }, () => new Date('2026-01-02T03:04:05Z'));
    expect(persona).toEqual({
      schemaVersion: 1,
      deviceId: 'id',
      deviceName: 'name',
      deviceType,
      voice: { successStyle, failureStyle: 'honest-not-self-deprecating', milestoneStyle: 'concise-progress', emojiAllowance, lineAllowance, addressUser: '用户', selfReference: '我', tone },
      tonePolicy: { lessEmoji: false, disableHumanization: false },
      i18n: { language: 'zh-CN', voicePackVariant: 'default' },
      lastUpdated: '2026-01-02T03:04:05.000Z',
    });
  });
});

describe('personaTemplateVars', () => {
  it('carries the voice, and with lessEmoji no emoji at all', () => {
    // The real clock is fine here, since the variables do not include lastUpdated.
    const persona = createDefaultPersona({ deviceId: '', deviceName: '', deviceType: 'phone' });
    expect(personaTemplateVars(persona)).toEqual({ ADDRESS_USER: '用户', SELF_REFERENCE: '我', EMOJI_MAX: '2', LINE_MAX: '2', TONE_BASE: 'casual-cheerful', LANG: 'zh-CN', LESS_EMOJI_RULE: '' });
    // The allowance is raised to 3 so that the expected '0' can only come from lessEmoji. The
    // spreads build a new record and leave persona as it was.
    const quiet = { ...persona, voice: { ...persona.voice, emojiAllowance: 3 }, tonePolicy: { lessEmoji: true, disableHumanization: false } };
    expect(personaTemplateVars(quiet)).toMatchObject({ EMOJI_MAX: '0', LESS_EMOJI_RULE });
  });
});
