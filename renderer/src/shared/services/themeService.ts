export type AppliedTheme = 'light' | 'dark';

const COLOURS: Record<AppliedTheme, { background: string; text: string }> = {
  light: { background: '#F8F9FB', text: '#1F2329' },
  dark: { background: '#0F1117', text: '#E8EAED' },
};
export const THEME_TRANSITION = 'background-color 0.3s ease, color 0.3s ease, border-color 0.3s ease';

/** The theme of the windows. The interface is drawn in the light theme whatever is asked for. */
export class ThemeService {
  private current: string = 'system';
  private applied: AppliedTheme | undefined;
  private initialized = false;

  initialize(readTheme: () => unknown): void {
    if (this.initialized) return;
    this.initialized = true;
    let requested: unknown;
    try {
      requested = readTheme();
    } catch (error) {
      console.error('Failed to initialize theme:', error);
      requested = 'system';
    }
    this.setTheme(typeof requested === 'string' ? requested : 'system');
  }

  setTheme(_requested: string): void {
    if (this.current === 'light' && this.applied === 'light') return;
    console.info('Setting theme to: light');
    this.current = 'light';
    this.applyTheme('light');
  }

  getTheme(): string {
    return this.current;
  }

  getEffectiveTheme(): AppliedTheme {
    return 'light';
  }

  applyTheme(theme: AppliedTheme): void {
    if (this.applied === theme) return;
    console.info('Applying theme: ', theme);
    this.applied = theme;
    if (typeof document === 'undefined') return;
    const other: AppliedTheme = theme === 'light' ? 'dark' : 'light';
    const colours = COLOURS[theme];
    for (const el of [document.documentElement, document.body, document.getElementById('root')]) {
      if (!el) continue;
      el.classList.add(theme);
      el.classList.remove(other);
      el.style.backgroundColor = colours.background;
    }
    document.body.style.color = colours.text;
    document.documentElement.style.setProperty('--theme-transition', THEME_TRANSITION);
    document.body.style.transition = 'var(--theme-transition)';
  }
}

export const themeService = new ThemeService();
