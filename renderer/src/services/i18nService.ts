import { hostGroup } from '../host/uiHostClient';

export type RendererLanguage = 'zh' | 'en';

const texts: Record<RendererLanguage, Record<string, string>> = {
  zh: {
    initializationError: '应用初始化失败，请重启应用后重试。',
    newChat: '新对话',
    chatPlaceholder: '对话区域',
    appTitle: 'Tolvex',
    accountLogin: '登录 Vantor 账号',
    fileInfo: '文件信息',
    fileTransferSend: '发送文件',
    superNerivo: '超级Nerivo',
    voServiceErrorTitle: '服务异常',
    voServiceErrorDescription: '后台服务未运行，请修复后继续使用。',
    superNerivoExit: '退出',
    voServiceRepairNow: '立即修复',
    voServiceRepairing: '修复中…',
    loading: '加载中…',
  },
  en: {
    initializationError: 'The application failed to initialise. Please restart it and try again.',
    newChat: 'New chat',
    chatPlaceholder: 'Conversation',
    appTitle: 'Tolvex',
    accountLogin: 'Sign in with your Vantor account',
    fileInfo: 'File information',
    fileTransferSend: 'Send files',
    superNerivo: 'Super Nerivo',
    voServiceErrorTitle: 'Service problem',
    voServiceErrorDescription: 'The background service is not running. Repair it to continue.',
    superNerivoExit: 'Exit',
    voServiceRepairNow: 'Repair now',
    voServiceRepairing: 'Repairing…',
    loading: 'Loading…',
  },
};

/** The renderer's interface language: set from the stored setting or the system locale. */
export class I18nService {
  private language: RendererLanguage = 'zh';
  private readonly listeners = new Set<(l: RendererLanguage) => void>();

  async initialize(preferred?: unknown): Promise<void> {
    if (preferred === 'zh' || preferred === 'en') {
      this.setLanguage(preferred);
      return;
    }
    const getLocale = hostGroup('appInfo').getSystemLocale;
    const locale = typeof getLocale === 'function' ? await (getLocale as () => Promise<unknown>)() : undefined;
    this.setLanguage(typeof locale === 'string' && locale.toLowerCase().startsWith('zh') ? 'zh' : typeof locale === 'string' ? 'en' : 'zh');
  }

  getLanguage(): RendererLanguage {
    return this.language;
  }

  setLanguage(language: RendererLanguage): void {
    if (language === this.language) return;
    this.language = language;
    for (const l of [...this.listeners]) l(language);
  }

  t(key: string): string {
    return texts[this.language][key] ?? key;
  }

  subscribe(listener: (l: RendererLanguage) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

export const i18nService = new I18nService();
