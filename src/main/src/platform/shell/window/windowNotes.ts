import type { EditMenuKey } from '../browser/api.js';

/** What a window's top page says of itself, in the windows' language. */
export interface WindowNotes {
  /** Shown while a reloaded window's top page cannot reach the program and tries again. */
  reconnecting: string;
  /** The entries of the window's own right-click menu, which its top page draws. */
  editMenu: Record<EditMenuKey, string>;
}

const EN: WindowNotes = {
  reconnecting: 'Reconnecting to Tolvex… The window comes back as soon as Tolvex answers.',
  editMenu: { undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste', selectAll: 'Select All', copyLink: 'Copy Link Address' },
};

const ZH: WindowNotes = {
  reconnecting: '正在重新连接 Tolvex…… Tolvex 一有回应，窗口就会回来。',
  editMenu: { undo: '撤销', redo: '重做', cut: '剪切', copy: '复制', paste: '粘贴', selectAll: '全选', copyLink: '复制链接地址' },
};

export function windowNotes(language: string): WindowNotes {
  return language === 'en' ? EN : ZH;
}
