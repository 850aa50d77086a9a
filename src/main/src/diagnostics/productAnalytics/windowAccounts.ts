// Which account a window was opened for; a window of another account may not speak for the signed-in one.
const accounts = new WeakMap<object, string>();

export function bindWindowToAccount(window: object, accountUserId: string | undefined): void {
  if (accountUserId) accounts.set(window, accountUserId);
  else accounts.delete(window);
}

export function accountOfWindow(window: unknown): string | undefined {
  return window && typeof window === 'object' ? accounts.get(window) : undefined;
}
