import { IntlMessageFormat } from 'intl-messageformat';
import { createContext, useContext, type ReactNode } from 'react';

export type MessageValues = Record<string, string | number | ((chunks: ReactNode[]) => ReactNode)>;

export interface CloudIntl {
  locale: string;
  formatMessage(id: string, values?: MessageValues): string;
  /** The same, for texts with rich tags: the tag functions return elements. */
  formatRich(id: string, values?: MessageValues): ReactNode;
}

/** The cloud screens' formatter over one locale's flat table; an id without a text shows as the id. */
export function createCloudIntl(locale: string, messages: Readonly<Record<string, string>>): CloudIntl {
  const cache = new Map<string, IntlMessageFormat>();
  const formatter = (id: string) => {
    let f = cache.get(id);
    if (!f) {
      const text = messages[id];
      if (text === undefined) return undefined;
      f = new IntlMessageFormat(text, locale);
      cache.set(id, f);
    }
    return f;
  };
  const format = (id: string, values?: MessageValues): unknown => {
    const f = formatter(id);
    if (!f) return id;
    try {
      return f.format(values as never);
    } catch {
      return messages[id] ?? id;
    }
  };
  return {
    locale,
    formatMessage: (id, values) => {
      const out = format(id, values);
      return Array.isArray(out) ? out.join('') : String(out);
    },
    formatRich: (id, values) => {
      const out = format(id, values);
      return Array.isArray(out) ? <>{out.map((part, i) => (typeof part === 'object' && part !== null ? <span key={i}>{part as ReactNode}</span> : String(part)))}</> : (out as ReactNode);
    },
  };
}

const IDENTITY: CloudIntl = { locale: 'zh-CN', formatMessage: (id) => id, formatRich: (id) => id };
export const CloudIntlContext = createContext<CloudIntl>(IDENTITY);

export function CloudIntlProvider({ intl, children }: { intl: CloudIntl; children: ReactNode }) {
  return <CloudIntlContext.Provider value={intl}>{children}</CloudIntlContext.Provider>;
}

export const useCloudIntl = () => useContext(CloudIntlContext);
