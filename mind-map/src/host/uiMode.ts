let uiMode = '';

/** The host's user-interface mode ("web", "touPing" or none). */
export function getUiMode(): string {
  return uiMode;
}

export function setUiMode(mode: unknown, _fromPage = true): void {
  uiMode = typeof mode === 'string' ? mode : '';
}
