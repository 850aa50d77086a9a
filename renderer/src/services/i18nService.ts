/*
 * Holds the interface texts in Chinese and English and looks them up by key in the language
 * currently set. At start-up `initialize` picks that language from a preferred value or, failing
 * that, from the locale the host reports, and hands it to `setLanguage`, which stores it and tells
 * the subscribers. Lookups read the stored language at the moment of the call, so text fetched
 * earlier does not change by itself; code that shows text has to fetch it again after a switch.
 * The language and the set of listeners are the shared state, kept on one exported instance.
 */
import { hostGroup } from '../host/uiHostClient';

export type RendererLanguage = 'zh' | 'en';

/**
 * Both tables are typed as plain string maps, so the compiler does not notice a key that is
 * present in one language and absent from the other; add new keys to both. Placeholders such as
 * `{n}`, `{month}` and `{device}` are part of the text and have to be filled in by the caller.
 */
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
    superNerivoHistoryLoadFailed: '无法打开这段对话记录',
    superNerivoToggleSidebar: '展开或收起侧栏',
    superNerivoNewChat: '新对话',
    superNerivoPanel_aiSearch: 'AI 搜索',
    superNerivoPanel_knowledgeBase: '知识库',
    superNerivoPanel_scrivo: '笔记',
    superNerivoPanel_scheduledTasks: '定时任务',
    superNerivoPanel_deviceLink: '设备互联',
    superNerivoPanel_myFiles: '我的文件',
    superNerivoPanel_inspiration: '灵感',
    voServiceRepairNow: '立即修复',
    voServiceRepairing: '修复中…',
    loading: '加载中…',
    collapseSidebar: '收起侧边栏',
    expandSidebar: '展开侧边栏',
    loginWindowOpenFailed: '无法打开登录窗口，请稍后重试。',
    loginUnavailable: '这个版本不需要登录：Tolvex 以本机账号运行。',
    loginWindowAlreadyOpen: '登录窗口已打开。',
    networkError: '网络异常，请检查网络后重试。',
    login: '登录',
    notificationSessionMissing: '该会话已不存在或无法打开。',
    notificationAssistantSessionUnsupported: '当前窗口无法打开该助手的会话。',
    notificationPermissionWarning: '系统通知权限未开启，可能收不到任务提醒。',
    notificationOpenSettings: '去开启',
    notificationSettingsUnavailable: '无法打开系统通知设置，请在系统设置中手动开启通知。',
    dismiss: '关闭',
    privacyPolicyTitle: '隐私政策',
    privacyPolicyDescription: '使用 Tolvex 前，请阅读并同意隐私政策。我们仅在提供服务所需的范围内处理你的数据。',
    privacyPolicyAgree: '同意并继续',
    privacyConsentSaveFailed: '无法保存你的同意，请重试。',
    today: '今天',
    yesterday: '昨天',
    navAgent: '对话',
    navMyFiles: '我的文件',
    navScheduledTasks: '定时任务',
    navFileTransfer: '文件互传',
    navInterconnect: '设备互联',
    sessionsHeading: '会话',
    navCorvaneGallery: '云相册',
    navCorvaneNote: '云笔记',
    navFindDevice: '查找设备',
    corvaneUnauthLoginBtn: '登录',
    corvaneUnauthGalleryTitle: '登录后查看云相册',
    corvaneUnauthGalleryDesc: '登录 Vantor 账号，浏览同步到云端的照片和视频。',
    corvaneUnauthNoteTitle: '登录后查看云笔记',
    corvaneUnauthNoteDesc: '登录 Vantor 账号，查看和编辑云端的笔记与待办。',
    corvaneUnauthFindTitle: '登录后查找设备',
    corvaneUnauthFindDesc: '登录 Vantor 账号，查找你的设备。',
    viewUnavailable: '该页面暂未提供。',
    assistantRail: '助手',
    assistantRailToggle: '助手面板',
    assistantRailEmpty: '助手的会话会显示在这里。',
    windowMinimize: '最小化',
    windowMaximize: '最大化',
    windowClose: '关闭窗口',
    assistantHistoryYesterday: '昨天',
    assistantHistoryDaysAgo: '{n}天前',
    assistantHistoryDate: '{month}月{day}日',
    interconnectHotspotConnected: '已连接手机热点',
    interconnectHotspotFailedRetry: '连接手机热点失败，请重试',
    interconnectDisconnectHotspotFailed: '断开手机热点失败，请重试',
    interconnectHotspotAutoConnectTitle: '自动连接手机热点',
    interconnectHotspotAutoConnectDescription: '开启后，电脑没有网络时会自动连接这台手机的热点。',
    interconnectHotspotAutoConnectCancel: '暂不开启',
    interconnectHotspotAutoConnectConfirm: '开启',
    interconnectActionConnecting: '连接中…',
    notificationCardFileReceivedTitle: '收到来自{device}的文件',
    notificationCardTaskDoneTitle: '任务已完成',
    notificationCardOpen: '打开',
    notificationCardShowInFolder: '在文件夹中显示',
    notificationCardView: '查看',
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
    superNerivoHistoryLoadFailed: 'This conversation could not be opened',
    superNerivoToggleSidebar: 'Show or hide the sidebar',
    superNerivoNewChat: 'New chat',
    superNerivoPanel_aiSearch: 'AI search',
    superNerivoPanel_knowledgeBase: 'Knowledge base',
    superNerivoPanel_scrivo: 'Notes',
    superNerivoPanel_scheduledTasks: 'Scheduled tasks',
    superNerivoPanel_deviceLink: 'Device link',
    superNerivoPanel_myFiles: 'My files',
    superNerivoPanel_inspiration: 'Inspiration',
    voServiceRepairNow: 'Repair now',
    voServiceRepairing: 'Repairing…',
    loading: 'Loading…',
    collapseSidebar: 'Collapse sidebar',
    expandSidebar: 'Expand sidebar',
    loginWindowOpenFailed: 'The sign-in window could not be opened. Please try again later.',
    loginUnavailable: 'This build needs no sign-in: Tolvex runs on this computer’s own account.',
    loginWindowAlreadyOpen: 'The sign-in window is already open.',
    networkError: 'Network problem. Check your connection and try again.',
    login: 'Sign in',
    notificationSessionMissing: 'This conversation no longer exists or cannot be opened.',
    notificationAssistantSessionUnsupported: 'This window cannot open that assistant conversation.',
    notificationPermissionWarning: 'System notifications are off; you may miss task reminders.',
    notificationOpenSettings: 'Turn on',
    notificationSettingsUnavailable: 'The notification settings could not be opened. Turn notifications on in the system settings.',
    dismiss: 'Dismiss',
    privacyPolicyTitle: 'Privacy policy',
    privacyPolicyDescription: 'Before you use Tolvex, please read and agree to the privacy policy. Your data is processed only as far as the service needs it.',
    privacyPolicyAgree: 'Agree and continue',
    privacyConsentSaveFailed: 'Your consent could not be saved. Please try again.',
    today: 'Today',
    yesterday: 'Yesterday',
    navAgent: 'Chat',
    navMyFiles: 'My files',
    navScheduledTasks: 'Scheduled tasks',
    navFileTransfer: 'File transfer',
    navInterconnect: 'Devices',
    sessionsHeading: 'Conversations',
    navCorvaneGallery: 'Gallery',
    navCorvaneNote: 'Notes',
    navFindDevice: 'Find device',
    corvaneUnauthLoginBtn: 'Sign in',
    corvaneUnauthGalleryTitle: 'Sign in to see your cloud gallery',
    corvaneUnauthGalleryDesc: 'Sign in with your Vantor Account to browse the photos and videos in your cloud.',
    corvaneUnauthNoteTitle: 'Sign in to see your cloud notes',
    corvaneUnauthNoteDesc: 'Sign in with your Vantor Account to read and edit your notes and to-dos.',
    corvaneUnauthFindTitle: 'Sign in to find your devices',
    corvaneUnauthFindDesc: 'Sign in with your Vantor Account to locate your devices.',
    viewUnavailable: 'This page is not available yet.',
    assistantRail: 'Assistant',
    assistantRailToggle: 'Assistant panel',
    assistantRailEmpty: 'Assistant conversations show here.',
    windowMinimize: 'Minimise',
    windowMaximize: 'Maximise',
    windowClose: 'Close window',
    assistantHistoryYesterday: 'Yesterday',
    assistantHistoryDaysAgo: '{n} days ago',
    assistantHistoryDate: '{month}/{day}',
    interconnectHotspotConnected: 'Connected to the phone’s hotspot',
    interconnectHotspotFailedRetry: 'Could not connect to the phone’s hotspot. Please try again.',
    interconnectDisconnectHotspotFailed: 'Could not disconnect from the phone’s hotspot. Please try again.',
    interconnectHotspotAutoConnectTitle: 'Join the phone’s hotspot automatically',
    interconnectHotspotAutoConnectDescription: 'When this computer has no network, it joins this phone’s hotspot by itself.',
    interconnectHotspotAutoConnectCancel: 'Not now',
    interconnectHotspotAutoConnectConfirm: 'Turn on',
    interconnectActionConnecting: 'Connecting…',
    notificationCardFileReceivedTitle: 'File received from {device}',
    notificationCardTaskDoneTitle: 'Task completed',
    notificationCardOpen: 'Open',
    notificationCardShowInFolder: 'Show in folder',
    notificationCardView: 'View',
  },
};

/** The renderer's interface language: set from the stored setting or the system locale. */
export class I18nService {
  /**
   * Lookups work before `initialize` has finished and answer in Chinese until then.
   */
  private language: RendererLanguage = 'zh';
  private readonly listeners = new Set<(l: RendererLanguage) => void>();

  /**
   * `preferred` is typed unknown because it may come from storage; a value other than the two
   * exact codes is ignored and the system locale decides. If the host's locale request rejects,
   * this promise rejects too and the language stays as it was.
   */
  async initialize(preferred?: unknown): Promise<void> {
    if (preferred === 'zh' || preferred === 'en') {
      // An explicit choice wins, and returning here means the host is not asked at all.
      this.setLanguage(preferred);
      return;
    }
    // The host may not offer this function, hence the type check before the call.
    const getLocale = hostGroup('appInfo').getSystemLocale;
    const locale = typeof getLocale === 'function' ? await (getLocale as () => Promise<unknown>)() : undefined;
    // Three outcomes: a locale starting with "zh" in either case gives Chinese ('zh-CN', 'ZH-TW'),
    // another string gives English ('fr-FR' becomes 'en'), and no string at all keeps the Chinese
    // default.
    this.setLanguage(typeof locale === 'string' && locale.toLowerCase().startsWith('zh') ? 'zh' : typeof locale === 'string' ? 'en' : 'zh');
  }

  getLanguage(): RendererLanguage {
    return this.language;
  }

  /**
   * The one place that changes the language after construction, so subscribers hear of each real
   * change whether it comes from start-up or from a later call.
   */
  setLanguage(language: RendererLanguage): void {
    // Setting the current language again is silent. Since the field starts as 'zh', a Chinese
    // start-up notifies nobody; a subscriber must read the initial value through `getLanguage`.
    if (language === this.language) return;
    // Stored before the listeners run, so a listener that calls `t` or `getLanguage` already gets
    // the new language.
    this.language = language;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called: one
    // added during the round waits for the next change, and one removed during it is still called
    // this time.
    for (const l of [...this.listeners]) l(language);
  }

  /**
   * Does not fall back to the other language: a key missing from the current table comes back
   * unchanged, which keeps the gap visible on screen instead of failing.
   */
  t(key: string): string {
    return texts[this.language][key] ?? key;
  }

  /**
   * Registers for later changes and returns the matching unsubscribe function; the listener is not
   * called at once.
   */
  subscribe(listener: (l: RendererLanguage) => void): () => void {
    // Being a set, it keeps the same function once however often it is subscribed, and the first
    // unsubscribe then ends it for all of those calls.
    this.listeners.add(listener);
    // `void` drops the boolean from `delete`, so the result fits a cleanup function that returns
    // nothing.
    return () => void this.listeners.delete(listener);
  }
}

/**
 * Importers share this instance; a separately constructed one would have its own language and
 * listeners.
 */
export const i18nService = new I18nService();
