import enUS from './tables/en-US.json';
import zhCN from './tables/zh-CN.json';

export type MessageKey = keyof typeof enUS;
export type MessageTable = Record<MessageKey, string>;

/** Every language's table, by catalogue code. Tables that are word for word the same share one object. */
export const catalogue: Record<string, MessageTable> = {
  'en-US': enUS,
  'en-AU': enUS,
  'en-GB': enUS,
  'en-IN': enUS,
  'zh-CN': zhCN,
};

export const FALLBACK_LANGUAGE = 'en-US';
