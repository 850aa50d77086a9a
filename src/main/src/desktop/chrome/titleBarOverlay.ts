export type ResolvedTheme = 'light' | 'dark';

export interface TitleBarOverlayOptions {
  color: string;
  symbolColor: string;
  height: number;
}

const OVERLAY: Record<ResolvedTheme, TitleBarOverlayOptions> = {
  light: { color: '#F8F9FB', symbolColor: '#1F2329', height: 40 },
  dark: { color: '#0F1117', symbolColor: '#E8EAED', height: 40 },
};

/** The options of the window's title bar overlay for a theme. */
export function titleBarOverlayOptions(theme: ResolvedTheme): TitleBarOverlayOptions {
  return { ...OVERLAY[theme] };
}
