/*
 * Supplies the text of the application menu in Chinese or English. A fixed table holds one full
 * set of labels per language, and a small set of keys marks the labels that end with the product
 * name. A lookup copies the set for the requested language, appends the name to the marked labels
 * and hands back the copy, so the table itself stays unchanged between calls.
 */
import type { MainLanguage } from '../../platform/i18n/mainI18n.js';

/**
 * Apart from the first menu's title, which is the display name itself, each labelled item in the
 * menu template takes its text from one of these keys.
 */
export type ApplicationMenuLabelKey =
  | 'about' | 'settings' | 'services' | 'hide' | 'hideOthers' | 'showAll' | 'quit' | 'file' | 'newTask' | 'closeWindow'
  | 'edit' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll' | 'speech'
  | 'startSpeaking' | 'stopSpeaking' | 'view' | 'reload' | 'forceReload' | 'toggleDevTools' | 'actualSize' | 'zoomIn'
  | 'zoomOut' | 'toggleFullScreen' | 'window' | 'minimize' | 'zoom' | 'bringAllToFront' | 'help';

/**
 * Being a Record over the key union, a language that lacks a label fails type checking instead of
 * showing an empty item.
 */
type Labels = Record<ApplicationMenuLabelKey, string>;

/** Labels that carry the product name: the word, one space, the name. */
const NAMED: ReadonlySet<ApplicationMenuLabelKey> = new Set(['about', 'hide', 'quit']);

const TABLE: Record<MainLanguage, Labels> = {
  zh: {
    about: '关于', settings: '设置...', services: '服务', hide: '隐藏', hideOthers: '隐藏其他', showAll: '显示全部', quit: '退出',
    file: '文件', newTask: '新建对话', closeWindow: '关闭窗口', edit: '编辑', undo: '撤销', redo: '重做', cut: '剪切', copy: '复制',
    paste: '粘贴', pasteAndMatchStyle: '粘贴并匹配样式', delete: '删除', selectAll: '全选', speech: '语音', startSpeaking: '开始朗读',
    stopSpeaking: '停止朗读', view: '显示', reload: '重新加载', forceReload: '强制重新加载', toggleDevTools: '切换开发者工具',
    actualSize: '实际大小', zoomIn: '放大', zoomOut: '缩小', toggleFullScreen: '切换全屏', window: '窗口', minimize: '最小化',
    zoom: '缩放', bringAllToFront: '前置全部窗口', help: '帮助',
  },
  en: {
    about: 'About', settings: 'Settings...', services: 'Services', hide: 'Hide', hideOthers: 'Hide Others', showAll: 'Show All',
    quit: 'Quit', file: 'File', newTask: 'New Chat', closeWindow: 'Close Window', edit: 'Edit', undo: 'Undo', redo: 'Redo',
    cut: 'Cut', copy: 'Copy', paste: 'Paste', pasteAndMatchStyle: 'Paste and Match Style', delete: 'Delete',
    selectAll: 'Select All', speech: 'Speech', startSpeaking: 'Start Speaking', stopSpeaking: 'Stop Speaking', view: 'View',
    reload: 'Reload', forceReload: 'Force Reload', toggleDevTools: 'Toggle Developer Tools', actualSize: 'Actual Size',
    zoomIn: 'Zoom In', zoomOut: 'Zoom Out', toggleFullScreen: 'Toggle Full Screen', window: 'Window', minimize: 'Minimize',
    zoom: 'Zoom', bringAllToFront: 'Bring All to Front', help: 'Help',
  },
};

/** The application menu's labels in one language, with the product name where the label names it. */
export function applicationMenuLabels(language: MainLanguage, appDisplayName: string): Labels {
  // The copy matters: writing into TABLE would add the name again at each rebuild, giving 'Quit
  // Tolvex Tolvex' the second time.
  const out = { ...TABLE[language] };
  // With 'en' and 'Tolvex', 'Hide' becomes 'Hide Tolvex', while 'Hide Others' is not in NAMED and
  // stays as it is.
  for (const key of NAMED) out[key] = `${out[key]} ${appDisplayName}`;
  return out;
}
