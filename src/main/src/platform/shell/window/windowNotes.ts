/** What a window's top page says of itself, in the windows' language. */
export interface WindowNotes {
  /** Shown while a reloaded window's top page cannot reach the program and tries again. */
  reconnecting: string;
}

const EN: WindowNotes = {
  reconnecting: 'Reconnecting to Tolvex… The window comes back as soon as Tolvex answers.',
};

const ZH: WindowNotes = {
  reconnecting: '正在重新连接 Tolvex…… Tolvex 一有回应，窗口就会回来。',
};

export function windowNotes(language: string): WindowNotes {
  return language === 'en' ? EN : ZH;
}
