/*
 * Holds the kit's few built-in words per locale and picks a table for a component: by its own
 * locale first, then the one from the config context, then English.
 */
import { createContext, useContext } from 'react';

export interface KestaMessages {
  close: string;
  clear: string;
  cancel: string;
}

const TABLES: Readonly<Record<string, KestaMessages>> = {
  'en-US': { close: 'Close', clear: 'Clear', cancel: 'Cancel' },
  'zh-CN': { close: '关闭', clear: '清除', cancel: '取消' },
  'zh-TW': { close: '關閉', clear: '清除', cancel: '取消' },
  'zh-HK': { close: '關閉', clear: '清除', cancel: '取消' },
  'ja-JP': { close: '閉じる', clear: 'クリア', cancel: 'キャンセル' },
  'ko-KR': { close: '닫기', clear: '지우기', cancel: '취소' },
  'de-DE': { close: 'Schließen', clear: 'Löschen', cancel: 'Abbrechen' },
  'fr-FR': { close: 'Fermer', clear: 'Effacer', cancel: 'Annuler' },
  'es-ES': { close: 'Cerrar', clear: 'Borrar', cancel: 'Cancelar' },
  'pt-BR': { close: 'Fechar', clear: 'Limpar', cancel: 'Cancelar' },
  'ru-RU': { close: 'Закрыть', clear: 'Очистить', cancel: 'Отмена' },
};

export function kestaLocaleMessages(locale: string = 'en-US'): KestaMessages {
  // Underscores become hyphens, so 'pt_BR' finds 'pt-BR'. The match is otherwise exact: 'pt' falls
  // back to English.
  return TABLES[locale.replace(/_/g, '-')] ?? TABLES['en-US']!;
}

export interface KestaConfig {
  containerConfig?: { locale?: string };
}
/**
 * The empty default lets components work without a provider: the locale is then undefined and the
 * parameter default 'en-US' applies.
 */
export const KestaConfigContext = createContext<KestaConfig>({});

/** A component's own `locale` wins over the container's. */
export function useKestaMessages(locale?: string): KestaMessages {
  const config = useContext(KestaConfigContext);
  return kestaLocaleMessages(locale ?? config.containerConfig?.locale);
}
