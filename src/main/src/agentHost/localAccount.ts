/**
 * The signed-in account while no account sign-in exists on this machine: a local account that the user names
 * with `TOLVEX_LOCAL_ACCOUNT`. Without it the agent channels answer as signed out.
 */
export const LOCAL_ACCOUNT_ENV = 'TOLVEX_LOCAL_ACCOUNT';
const ACCOUNT_ID_PATTERN = /^[A-Za-z0-9._@-]{1,128}$/;

export function getLocalAccountUserId(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = env[LOCAL_ACCOUNT_ENV]?.trim();
  return value && ACCOUNT_ID_PATTERN.test(value) ? value : undefined;
}

/**
 * What the start tells the user when the name they gave cannot be used: the name (control characters shown
 * escaped), the characters a name may have, and that the program starts signed out. None when the name is
 * usable or none is given.
 */
export function localAccountRefusal(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const given = env[LOCAL_ACCOUNT_ENV];
  if (given === undefined || given.trim() === '' || getLocalAccountUserId(env) !== undefined) return undefined;
  const shown = JSON.stringify(given.length > 140 ? `${given.slice(0, 140)}…` : given);
  return `${LOCAL_ACCOUNT_ENV}=${shown} was refused: a local account name is 1 to 128 characters, each a letter (A-Z, a-z), a digit, ".", "_", "@" or "-". Tolvex starts signed out.`;
}
