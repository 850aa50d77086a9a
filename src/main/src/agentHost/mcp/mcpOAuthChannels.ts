// The settings' sign-in of an enterprise MCP provider that needs an OAuth binding.
import type { OAuthStartAnswer } from './mcpOAuthBindings.js';

export const MCP_OAUTH_CHANNELS = { start: 'oauth:start' } as const;

export function registerMcpOAuthChannels(deps: {
  handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => void;
  getBindings: () => { start(providerId: unknown): Promise<OAuthStartAnswer> };
}): void {
  deps.handle(MCP_OAUTH_CHANNELS.start, (_event, providerId) => deps.getBindings().start(providerId));
}
