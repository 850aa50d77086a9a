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
