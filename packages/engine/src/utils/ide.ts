/*
 * Decides whether the process runs in the terminal of a known editor, and of which family. A
 * terminal name is looked up in SUPPORTED_IDES to get its kind, and the isRunning checks apply
 * that to the detected terminal and keep the first answer for the life of the module. The
 * functions at the end deal with the editor's MCP connection, of which only the lookup does any
 * work.
 */
import { env } from './env.js';
import { envDynamic } from './envDynamic.js';

export type IdeKind = 'vscode' | 'jetbrains';

export const SUPPORTED_IDES: Readonly<Record<string, { ideKind: IdeKind; displayName: string }>> = {
  cursor: { ideKind: 'vscode', displayName: 'Cursor' },
  windsurf: { ideKind: 'vscode', displayName: 'Windsurf' },
  vscode: { ideKind: 'vscode', displayName: 'VS Code' },
  intellij: { ideKind: 'jetbrains', displayName: 'IntelliJ IDEA' },
  pycharm: { ideKind: 'jetbrains', displayName: 'PyCharm' },
  webstorm: { ideKind: 'jetbrains', displayName: 'WebStorm' },
  phpstorm: { ideKind: 'jetbrains', displayName: 'PhpStorm' },
  rubymine: { ideKind: 'jetbrains', displayName: 'RubyMine' },
  clion: { ideKind: 'jetbrains', displayName: 'CLion' },
  goland: { ideKind: 'jetbrains', displayName: 'GoLand' },
  rider: { ideKind: 'jetbrains', displayName: 'Rider' },
  datagrip: { ideKind: 'jetbrains', displayName: 'DataGrip' },
  appcode: { ideKind: 'jetbrains', displayName: 'AppCode' },
  dataspell: { ideKind: 'jetbrains', displayName: 'DataSpell' },
  aqua: { ideKind: 'jetbrains', displayName: 'Aqua' },
  gateway: { ideKind: 'jetbrains', displayName: 'Gateway' },
  fleet: { ideKind: 'jetbrains', displayName: 'Fleet' },
  androidstudio: { ideKind: 'jetbrains', displayName: 'Android Studio' },
};

function kindOf(terminal: string | null | undefined): IdeKind | undefined {
  // The match is exact and case-sensitive. Testing for an own property keeps inherited names such
  // as "toString" from passing as entries and justifies the non-null assertion below.
  if (!terminal || !Object.prototype.hasOwnProperty.call(SUPPORTED_IDES, terminal)) return undefined;
  return SUPPORTED_IDES[terminal]!.ideKind;
}

export const isVSCodeFamilyTerminal = (terminal: string | null | undefined): boolean => kindOf(terminal) === 'vscode';
export const isJetBrainsFamilyTerminal = (terminal: string | null | undefined): boolean => kindOf(terminal) === 'jetbrains';

/**
 * Undefined means not yet computed. A stored false is kept too, because ??= replaces only null and
 * undefined, so a terminal that changes later goes unnoticed.
 */
let inVSCode: boolean | undefined;
let inJetBrains: boolean | undefined;
let supported: boolean | undefined;

export function isRunningInVSCodeTerminal(): boolean {
  inVSCode ??= isVSCodeFamilyTerminal(env.terminal);
  return inVSCode;
}

export function isRunningInJetBrainsTerminal(): boolean {
  inJetBrains ??= isJetBrainsFamilyTerminal(envDynamic.terminal);
  return inJetBrains;
}

export function isSupportedIdeTerminal(): boolean {
  // Any non-empty FORCE_CODE_TERMINAL counts, even "0", and it is read only when both family
  // checks fail on the first call.
  supported ??= isRunningInVSCodeTerminal() || isRunningInJetBrainsTerminal() || !!process.env.FORCE_CODE_TERMINAL;
  return supported;
}

interface McpClientLike {
  name: string;
  type: string;
}

/** The editor's MCP connection, when one named "ide" is connected. */
export function findConnectedIdeClient<C extends McpClientLike>(clients: readonly C[] | null | undefined): C | undefined {
  return clients?.find((c) => c.name === 'ide' && c.type === 'connected');
}

/** Editor notifications are not sent in this system. */
export function sendIdeConnectedNotification(_client: unknown): void {}

export function getConnectedIdeName(_clients: unknown): string | null {
  return null;
}
