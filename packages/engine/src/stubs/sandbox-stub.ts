/**
 * Where the shell tools and permission checks ask about command sandboxing. No sandbox is
 * attached: sandboxing is off, nothing is configured, and wrapping leaves commands unchanged.
 */

export interface FsReadConfig {
  denyOnly: string[];
}

export interface FsWriteConfig {
  /**
   * Empty here because no sandbox is attached. The path query isPathInWriteAllowlist does not
   * consult this list.
   */
  allowOnly: string[];
  denyWithinAllow: string[];
}

/**
 * All members are static and keep no state, so calls work in any order and without init first. The
 * instance that init resolves to has no members of its own.
 */
export class SandboxFacade {
  static async init(): Promise<SandboxFacade> {
    return new SandboxFacade();
  }
  static isEnabled(): boolean {
    return false;
  }
  static isAvailable(): boolean {
    return false;
  }
  static isSandboxingEnabled(): boolean {
    return false;
  }
  static isSandboxEnabledInSettings(): boolean {
    return false;
  }
  static isAutoAllowBashIfSandboxedEnabled(): boolean {
    return false;
  }
  static areUnsandboxedCommandsAllowed(): boolean {
    return false;
  }
  static hasPermissions(): boolean {
    return false;
  }
  static getAllowUnixSockets(): boolean {
    return false;
  }
  static getIgnoreViolations(): boolean {
    return false;
  }
  static isPathInSandbox(_path: string): boolean {
    return false;
  }
  /**
   * Answers true, unlike the other yes-or-no queries, so a check that asks here finds no path
   * excluded from writing.
   */
  static isPathInWriteAllowlist(_path: string): boolean {
    return true;
  }
  static getWritablePaths(): string[] {
    return [];
  }
  static getReadOnlyPaths(): string[] {
    return [];
  }
  static getSandboxedPaths(): string[] {
    return [];
  }
  static getLinuxGlobPatternWarnings(): string[] {
    return [];
  }
  static getFsReadConfig(): FsReadConfig {
    return { denyOnly: [] };
  }
  static getFsWriteConfig(): FsWriteConfig {
    return { allowOnly: [], denyWithinAllow: [] };
  }
  static getNetworkRestrictionConfig(): null {
    return null;
  }
  static getProxyPort(): null {
    return null;
  }
  static getAdditionalEnvVars(): Record<string, string> {
    return {};
  }
  /**
   * Does nothing: getWritablePaths still returns an empty list afterwards.
   */
  static addWritablePath(_path: string): void {}
  static wrapCommand(command: string): string {
    return command;
  }
  /**
   * A string comes back unchanged, and the shell path and signal are ignored. Any other value
   * gives an empty string, so the result is always a string.
   */
  static async wrapWithSandbox(command: unknown, _shellPath?: string, _signal?: AbortSignal): Promise<string> {
    return typeof command === 'string' ? command : '';
  }
  static annotateStderrWithSandboxFailures(_command: string, stderr: string): string {
    return stderr;
  }
  /**
   * Resolves at once, as do the two methods below, so awaiting them adds no real delay.
   */
  static async waitForNetworkInitialization(): Promise<void> {}
  static async cleanupAfterCommand(): Promise<void> {}
  static async dispose(): Promise<void> {}
}
