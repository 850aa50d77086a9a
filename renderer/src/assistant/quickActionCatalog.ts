/*
 * Holds the built-in quick actions as plain data, with behaviour and wording kept apart. The
 * action list carries what does not depend on the language, and the text table carries label and
 * prompt for each language. The two are joined by the action's `id`, so an id must be changed in
 * both places at once.
 */
import type { RendererLanguage } from '../shared/services/i18nService';

export interface QuickAction {
  id: string;
  icon: string;
  /** Whether the action needs text the user selected or pasted. */
  needsInput: boolean;
  /** Shown only while this holds (the agent view answers `phoneNotifSync`, `phoneOnline`, `tabletOnline`, `tabletOnly`). */
  condition?: string;
  scope?: string;
  replaceGroup?: string;
  tab?: string;
}

/**
 * Both languages are required by the type, but action ids are plain strings: an action without
 * texts still compiles.
 */
export type QuickActionTexts = Record<RendererLanguage, Record<string, { label: string; prompt: string }>>;

/**
 * The order here is kept when the service localizes the list.
 */
export const QUICK_ACTIONS: readonly QuickAction[] = [
  { id: 'summarize', icon: 'list', needsInput: true },
  { id: 'translate', icon: 'globe', needsInput: true },
  { id: 'polish', icon: 'pen', needsInput: true },
  { id: 'explain', icon: 'bulb', needsInput: true },
  { id: 'plan-day', icon: 'calendar', needsInput: false },
  // aimed at one of the user's devices: `{device}` in the prompt becomes its name
  { id: 'send-to-phone', icon: 'phone', needsInput: false, condition: 'phoneOnline', replaceGroup: 'device', tab: 'fileTransfer' },
  { id: 'phone-notifications', icon: 'bell', needsInput: false, condition: 'phoneNotifSync', replaceGroup: 'device', tab: 'interconnect' },
];

/**
 * Prompts of actions with `needsInput` end in a colon because the user's text is meant to follow.
 * The target of `translate` differs by language: the Chinese prompt asks for English, the English
 * one for Chinese. `{device}` must be spelled the same in both languages to be replaced.
 */
export const QUICK_ACTION_TEXTS: QuickActionTexts = {
  zh: {
    summarize: { label: '总结要点', prompt: '请总结以下内容的要点：' },
    translate: { label: '翻译', prompt: '请把以下内容翻译成英文：' },
    polish: { label: '润色', prompt: '请润色以下文字，使其更通顺：' },
    explain: { label: '解释', prompt: '请用通俗的话解释以下内容：' },
    'plan-day': { label: '安排今天', prompt: '请帮我安排今天的日程。' },
    'send-to-phone': { label: '发到手机', prompt: '把这个文件发送到{device}' },
    'phone-notifications': { label: '手机通知', prompt: '看看{device}上的新通知' },
  },
  en: {
    summarize: { label: 'Summarise', prompt: 'Summarise the key points of the following:' },
    translate: { label: 'Translate', prompt: 'Translate the following into Chinese:' },
    polish: { label: 'Polish', prompt: 'Polish the following text so that it reads smoothly:' },
    explain: { label: 'Explain', prompt: 'Explain the following in plain words:' },
    'plan-day': { label: 'Plan my day', prompt: 'Help me plan my day.' },
    'send-to-phone': { label: 'Send to phone', prompt: 'Send this file to {device}' },
    'phone-notifications': { label: 'Phone notifications', prompt: 'Show the new notifications on {device}' },
  },
};
