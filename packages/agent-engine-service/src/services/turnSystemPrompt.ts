/*
 * Gathers what a turn's system prompt depends on and hands it to the injected `buildSystemPrompt`,
 * or falls back to the trimmed base prompt when no builder is given. `buildEffectiveSystemPrompt`
 * reads the permission mode from the session's stored metadata, adds plan and device facts, and
 * awaits the builder with one variables object. `buildDeviceListXml` is a separate path whose
 * result the prompt method neither fetches nor passes on. The class keeps nothing between calls,
 * so a changed permission mode shows in the next prompt built.
 */
import os from 'node:os';
import { createLogger } from '@tolvex/base';
import { ORCHESTRATOR_TEXTS as T } from './orchestratorTexts.js';
import type { SessionOrchestratorDeps } from './orchestratorTypes.js';

/**
 * Arrays are ruled out by hand because `typeof` reports them as 'object' too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export type TurnSystemPromptDeps = Pick<
  SessionOrchestratorDeps,
  | 'store'
  | 'buildSystemPrompt'
  | 'getDeviceName'
  | 'getLocalDeviceId'
  | 'getCachedDeviceList'
  | 'buildDeviceListXmlFromDevices'
  | 'getPlanFilePathForSession'
  | 'getPlanForSession'
  | 'runtimeDeps'
>;

/** The system prompt of a turn, composed from the session's state, the device and its neighbours. */
export class TurnSystemPrompt {
  constructor(private readonly deps: TurnSystemPromptDeps) {}

  /**
   * An empty string stands for no cached devices, a missing builder and a failure alike; the
   * logged warning is what tells a failure apart.
   */
  buildDeviceListXml(): string {
    try {
      const devices = this.deps.getCachedDeviceList?.();
      if (!devices || devices.length === 0 || !this.deps.buildDeviceListXmlFromDevices) return '';
      return this.deps.buildDeviceListXmlFromDevices(devices, this.deps.getLocalDeviceId?.());
    } catch (error) {
      createLogger('buildDeviceListXml').warn(T.deviceListFailed, { error: String(error) });
      return '';
    }
  }

  async buildEffectiveSystemPrompt(
    sessionId: string,
    basePrompt: string | undefined,
    workspaceRoot: string,
    cwd: string,
    extra: {
      confirmationMode?: string;
      language: string;
      disableDeviceChatTool?: boolean;
      callerDeviceId?: string;
      outputRoot?: string;
      isSubtask?: boolean;
      assistantSceneAsset?: string;
    },
  ): Promise<string> {
    const plog = createLogger('buildEffectiveSystemPrompt');
    const debug = this.deps.runtimeDeps?.debugPromptComposition === true;
    const placeholder = '(none)';
    if (debug) {
      plog.info('Context variables for prompt composition', {
        sessionId,
        assistantSceneAsset: extra.assistantSceneAsset ?? placeholder,
        callerDeviceId: extra.callerDeviceId ?? placeholder,
        disableDeviceChatTool: extra.disableDeviceChatTool ?? false,
        platform: os.platform(),
        isSubtask: extra.isSubtask ?? false,
      });
    }
    const state = this.deps.store.getSessionMeta(sessionId)?.tolvexState;
    // The stored state has no known shape, so it is checked level by level: a missing session, an
    // array or a non-string mode leaves `permissionMode` undefined instead of throwing.
    const permissionContext = isRecord(state) && isRecord(state.permissionContext) ? state.permissionContext : undefined;
    const permissionMode = typeof permissionContext?.mode === 'string' ? permissionContext.mode : undefined;
    let planFilePath: string | undefined;
    let planExists = false;
    // Plan lookups run in plan mode alone; in another mode `planExists` stays false even if the
    // session has a plan.
    if (permissionMode === 'plan') {
      planFilePath = this.deps.getPlanFilePathForSession?.(sessionId);
      planExists = Boolean(this.deps.getPlanForSession?.(sessionId));
    }
    // A caller missing from the cached list gets no name, but its id still reaches the builder.
    const callerDeviceName = extra.callerDeviceId
      ? this.deps.getCachedDeviceList?.()?.find((d) => d.deviceId === extra.callerDeviceId)?.deviceName
      : undefined;
    // Trimmed up front, so an undefined or blank base prompt becomes '' both as a variable and as
    // the fallback.
    const base = (basePrompt ?? '').trim();
    const variables: Record<string, unknown> = {
      workspaceRoot,
      cwd,
      outputRoot: extra.outputRoot ?? cwd,
      isSubtask: extra.isSubtask ?? false,
      confirmationMode: extra.confirmationMode,
      basePrompt: base,
      assistantSceneAsset: extra.assistantSceneAsset,
      language: extra.language,
      platform: os.platform(),
      disableDeviceChatTool: extra.disableDeviceChatTool ?? false,
      localDeviceName: this.deps.getDeviceName?.(),
      permissionMode,
      planFilePath,
      planExists,
      callerDeviceId: extra.callerDeviceId,
      callerDeviceName,
    };
    const prompt = this.deps.buildSystemPrompt ? await this.deps.buildSystemPrompt('agent-turn', variables) : base;
    if (debug) {
      // Logs the full length but just the first 100 characters, with line breaks flattened to keep
      // the entry on one line.
      plog.info('System prompt built', {
        sessionId,
        promptLength: prompt.length,
        promptStart: prompt.slice(0, 100).replace(/\r?\n/g, ' '),
        assistantSceneAsset: extra.assistantSceneAsset ?? placeholder,
        callerDeviceId: extra.callerDeviceId ?? placeholder,
      });
    }
    return prompt;
  }
}
