/**
 * Builds the engine's user agent string from a fixed base plus whichever of three environment
 * variables are set, read afresh on each call.
 */
export const ENGINE_USER_AGENT_BASE = 'tolvex-desktop/1.0.0-engine-full';

export function getEngineUserAgent(): string {
  const parts: string[] = [];
  const entry = process.env['TOLVEX_CODE_ENTRYPOINT'];
  const sdk = process.env['TOLVEX_DESKTOP_AGENT_SDK_VERSION'];
  const app = process.env['TOLVEX_DESKTOP_AGENT_SDK_CLIENT_APP'];
  if (entry) parts.push(entry);
  if (sdk) parts.push(`agent-sdk/${sdk}`);
  if (app) parts.push(`client-app/${app}`);
  // With an entry of `cli` and an SDK version of `2.0`, the suffix is ` (cli, agent-sdk/2.0)`;
  // unset or empty variables leave no empty brackets.
  return parts.length ? `${ENGINE_USER_AGENT_BASE} (${parts.join(', ')})` : ENGINE_USER_AGENT_BASE;
}
