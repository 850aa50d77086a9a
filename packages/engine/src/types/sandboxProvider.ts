/**
 * Where the shell tools and permission checks ask about command sandboxing. Until the host installs
 * its own sandbox, sandboxing is off, nothing is configured, and wrapping leaves commands unchanged.
 */

export interface FsReadConfig {
  denyOnly: string[];
}

export interface FsWriteConfig {
  allowOnly: string[];
  denyWithinAllow: string[];
}

/**
 * The operations are static because installSandboxOperations swaps them on the class itself. Code
 * must therefore look each one up through the class at the moment of the call: a method saved in a
 * variable before an installation keeps running the older function.
 */
export class SandboxManager {
  static async init(): Promise<SandboxManager> {
    return new SandboxManager();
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
   * With no sandbox nothing restricts writes, so each path passes. The answer is not computed from
   * getWritablePaths, which is empty by default, so replacing one of the two leaves the other as
   * it was.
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
  /**
   * Builds a new object on each call, so a caller that changes the arrays does not alter what the
   * next caller gets.
   */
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
  static addWritablePath(_path: string): void {}
  static wrapCommand(command: string): string {
    return command;
  }
  /**
   * Takes an unknown value and promises a string: text comes back unchanged, and anything else
   * becomes an empty string instead of an error.
   */
  static async wrapWithSandbox(command: unknown, _shellPath?: string, _signal?: AbortSignal): Promise<string> {
    return typeof command === 'string' ? command : '';
  }
  static annotateStderrWithSandboxFailures(_command: string, stderr: string): string {
    return stderr;
  }
  static async waitForNetworkInitialization(): Promise<void> {}
  static async cleanupAfterCommand(): Promise<void> {}
  static async dispose(): Promise<void> {}
}

/** What a sandbox offers the shell. */
export interface SandboxProvider {
  isEnabled(): boolean;
  isAutoAllowBashIfSandboxed(): boolean;
  areUnsandboxedCommandsAllowed(): boolean;
  wrapCommand(command: string): Promise<string>;
  cleanup(): Promise<void>;
  annotateStderrFailures(command: string, stderr: string): string;
  getFsReadConfig(): FsReadConfig;
  getFsWriteConfig(): FsWriteConfig;
  getNetworkRestrictionConfig(): unknown;
  getAllowUnixSockets(): boolean;
  getIgnoreViolations(): boolean;
  waitForNetworkInit(): Promise<void>;
}

/**
 * A separate set of functions, not a view of SandboxManager: installing operations there changes
 * nothing here. The freeze stops members from being replaced, while the config getters still
 * return fresh objects that callers may modify.
 */
export const NOOP_SANDBOX_PROVIDER: Readonly<SandboxProvider> = Object.freeze({
  isEnabled: () => false,
  isAutoAllowBashIfSandboxed: () => false,
  areUnsandboxedCommandsAllowed: () => true,
  wrapCommand: async (command: string) => command,
  cleanup: async () => {},
  annotateStderrFailures: (_command: string, stderr: string) => stderr,
  getFsReadConfig: () => ({ denyOnly: [] }),
  getFsWriteConfig: () => ({ allowOnly: [], denyWithinAllow: [] }),
  getNetworkRestrictionConfig: () => null,
  getAllowUnixSockets: () => false,
  getIgnoreViolations: () => false,
  waitForNetworkInit: async () => {},
});

/**
 * A class type also lists prototype among its keys; leaving it out keeps just the replaceable
 * operations.
 */
type SandboxOperationName = Exclude<keyof typeof SandboxManager, 'prototype'>;
export type SandboxOperations = { [K in SandboxOperationName]: (typeof SandboxManager)[K] };

/**
 * Captured once at module load, before an installation can run, so it holds the original
 * functions. Static methods are not enumerable, so Object.entries would find none;
 * getOwnPropertyNames does, and the type filter drops length, name and prototype.
 */
const DEFAULT_OPERATIONS = Object.fromEntries(
  Object.getOwnPropertyNames(SandboxManager)
    .filter((name) => typeof (SandboxManager as unknown as Record<string, unknown>)[name] === 'function')
    .map((name) => [name, (SandboxManager as unknown as Record<string, unknown>)[name]]),
) as Partial<SandboxOperations>;

/**
 * The host's sandbox replaces operations by name; the engine always calls them through
 * `SandboxManager`, so the replacement takes effect everywhere. Unknown names are refused.
 */
export function installSandboxOperations(operations: Partial<SandboxOperations>): void {
  // Reads own enumerable members, so the host must pass a plain object; a class with static
  // methods would install nothing. Entries are checked and assigned one by one, so those before a
  // refused entry stay installed.
  for (const [name, fn] of Object.entries(operations)) {
    if (!(name in DEFAULT_OPERATIONS)) throw new Error(`Unknown sandbox operation: ${name}`);
    // A key that is present with the value undefined is refused too; to keep a default, leave the
    // key out.
    if (typeof fn !== 'function') throw new Error(`Sandbox operation ${name} must be a function`);
    // The function is later called as a member of SandboxManager, so a host method that relies on
    // its own this must be bound first.
    (SandboxManager as unknown as Record<string, unknown>)[name] = fn;
  }
}

/** Puts every operation back to its no-sandbox default. */
export function resetSandboxOperations(): void {
  Object.assign(SandboxManager, DEFAULT_OPERATIONS);
}
