export interface PromptDevice {
  deviceId: string;
  deviceName: string;
  online?: boolean;
}

/** One composition's inputs; every field is optional and each module reads only its own. */
export interface PromptBuildContext {
  workspaceRoot?: string;
  cwd?: string;
  outputRoot?: string;
  isSubtask?: boolean;
  confirmationMode?: string;
  basePrompt?: string;
  assistantSceneAsset?: string;
  language?: string;
  platform?: string;
  disableDeviceChatTool?: boolean;
  localDeviceName?: string;
  localDeviceId?: string;
  callerDeviceId?: string;
  callerDeviceName?: string;
  permissionMode?: string;
  planFilePath?: string;
  planExists?: boolean;
  localCapabilities?: string;
  onlineDevicesXml?: string;
  devices?: PromptDevice[];
  deviceCapabilities?: string;
  maxRounds?: number;
  maxDepth?: number;
  getPromptTemplate?: (name: string, variables?: Record<string, string>) => string;
  getMemorySystemInstructions?: () => string | undefined;
  formatNow?: (now: Date) => string;
}

export interface PromptModule {
  readonly id: string;
  build(ctx: PromptBuildContext): string;
}

/** Raised by modules whose rules must never be left out of a prompt. */
export class PromptModuleConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PromptModuleConfigError';
  }
}

export function definePromptModule(id: string, build: (ctx: PromptBuildContext) => string): PromptModule {
  return Object.freeze({ id, build });
}
