const ENGINE_USER_AGENT = 'tolvex-desktop/1.0.0-engine-full';

/** Read anew at every call, so a host that sets its variables late is still named. */
export function getEngineUserAgent(): string {
  const parts: string[] = [];
  const entrypoint = process.env.TOLVEX_CODE_ENTRYPOINT;
  const sdkVersion = process.env.TOLVEX_DESKTOP_AGENT_SDK_VERSION;
  const clientApp = process.env.TOLVEX_DESKTOP_AGENT_SDK_CLIENT_APP;
  if (entrypoint) parts.push(entrypoint);
  if (sdkVersion) parts.push(`agent-sdk/${sdkVersion}`);
  if (clientApp) parts.push(`client-app/${clientApp}`);
  return parts.length > 0 ? `${ENGINE_USER_AGENT} (${parts.join(', ')})` : ENGINE_USER_AGENT;
}
