/*
 * Decides whether a turn may use `pro_generate` and builds that tool for the turn. `getTools`
 * copies the well-formed fields of the provider context into a tool context and hands the factory
 * a callback, so availability is worked out when the tool asks for it, not when the tool is
 * offered. Being signed out therefore does not hide the tool; it only changes the answer of
 * `decideCloudSandboxAvailability`.
 */
import type { ExtensionProvider, ProviderContext, Tool } from '@tolvex/engine';
import type { CloudServiceLogger } from './cloudEventWatermark.js';
import { createProGenerateTool, type CloudSandboxAvailability, type ProGenerateSessionService, type ProGenerateToolContext } from './proGenerateTool.js';

export const CLOUD_SANDBOX_PROVIDER_NAME = 'cloud-sandbox';

export interface CloudSandboxRouteState {
  configured: boolean;
  signedIn: boolean;
}

/** Whether a turn may hand work to the cloud sandbox now. */
export function decideCloudSandboxAvailability(state: CloudSandboxRouteState): CloudSandboxAvailability {
  // Configuration is tested before sign-in, so a state with both flags false gives
  // `cloud_sandbox_not_configured`; `not_signed_in` implies a configured sandbox.
  if (!state.configured) return { available: false, reasonCode: 'cloud_sandbox_not_configured', requiresConsent: false };
  if (!state.signedIn) return { available: false, reasonCode: 'not_signed_in', requiresConsent: false };
  return { available: true };
}

export interface CloudSandboxToolProviderDeps {
  getService: () => ProGenerateSessionService | undefined;
  isSignedIn: () => boolean;
  logger?: CloudServiceLogger;
}

/** Offers `pro_generate` to the turns of a session while a cloud sandbox is configured. */
export class CloudSandboxToolProvider implements ExtensionProvider {
  readonly name = CLOUD_SANDBOX_PROVIDER_NAME;

  constructor(private readonly deps: CloudSandboxToolProviderDeps) {}

  async getTools(context: ProviderContext): Promise<Tool[]> {
    // A missing, empty or non-string session id, or no service, yields an empty list. Optional
    // fields that fail their check below are left out, not set to undefined.
    if (typeof context.sessionId !== 'string' || !context.sessionId || !this.deps.getService()) return [];
    const toolContext: ProGenerateToolContext = {
      sessionId: context.sessionId,
      ...(typeof context.turnId === 'string' && context.turnId ? { turnId: context.turnId } : {}),
      ...(typeof context.originMessageId === 'string' && context.originMessageId ? { originMessageId: context.originMessageId } : {}),
      ...(Array.isArray(context.currentTurnImageAttachments) ? { currentTurnImageAttachments: context.currentTurnImageAttachments } : {}),
    };
    return [
      createProGenerateTool(toolContext, {
        getService: this.deps.getService,
        decideAvailability: () => decideCloudSandboxAvailability({ configured: this.deps.getService() !== undefined, signedIn: this.deps.isSignedIn() }),
        ...(this.deps.logger ? { logger: this.deps.logger } : {}),
      }),
    ];
  }
}
