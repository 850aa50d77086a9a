// Actions of the interactive cards shown in the chat. A card's handler gets a narrow context: opening a
// file is limited to the session's own output, and navigation to web addresses.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { IpcMain } from '../../platform/shell/window/api.js';
import { isRunnableFile, RUNNABLE_FILE_TEXT } from '../../platform/shell/app/api.js';

export const CARD_ACTION_CHANNEL = 'card:executeAction';

export const CARD_TEXTS = {
  invalidRequest: 'Invalid card action request: sessionId, messageId, cardUrl and action are required',
  sessionNotFound: 'Session not found for current account',
  noHandler: (cardUrl: string) => `No handler registered for card: ${cardUrl}`,
  callToolNotWired:
    'Card tool invocation is not yet wired. Refresh actions that require live tool data will be available once card → tool routing is integrated with SessionOrchestrator.',
  openFailed: (error: string) => `Failed to open file: ${error}`,
  openOutsideSession: 'Refused to open file: only files produced in this session can be opened',
  openExecutable: RUNNABLE_FILE_TEXT,
  unsafeProtocol: (protocol: string) => `Unsafe URL protocol: ${protocol}`,
} as const;

export interface CardActionContext {
  sessionId: string;
  messageId: string;
  /**
   * Typed as never because it can only reject; a handler cannot wait for a tool's result.
   */
  callTool(toolName: string, input: unknown): Promise<never>;
  openFile(filePath: string): Promise<void>;
  navigateTo(url: string): Promise<void>;
}

export type CardActionHandler = (action: string, params: Record<string, unknown>, ctx: CardActionContext) => unknown;

/**
 * One handler for each card address; registering the same address again replaces the earlier
 * handler.
 */
export class CardHandlerRegistry {
  private readonly handlers = new Map<string, CardActionHandler>();
  register(cardUrl: string, handler: CardActionHandler): void {
    this.handlers.set(cardUrl, handler);
  }
  get(cardUrl: string): CardActionHandler | undefined {
    return this.handlers.get(cardUrl);
  }
}

export interface CardActionDeps {
  getHandlers: () => CardHandlerRegistry;
  isSessionOwned: (sessionId: string) => boolean;
  getSessionOutputDir: (sessionId: string) => string | undefined;
  isSessionFileArtifact: (sessionId: string, filePath: string) => boolean;
  /** Opens a path with its default application; answers the system's error text, empty on success. */
  openPath: (filePath: string) => Promise<string>;
  openExternal: (url: string) => Promise<void>;
  platform?: NodeJS.Platform;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Blank strings count as missing, but an accepted value is passed on untrimmed.
 */
const text = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * Compares by relative path, not by prefix: for parent /o/s1, /o/s1/a.png gives a.png and passes,
 * while /o/s10/a.png gives ../s10/a.png and fails. The parent itself gives an empty path and fails
 * too. On Windows a path on another drive comes back absolute, hence the last test.
 */
function inside(child: string, parent: string): boolean {
  const rel = path.relative(path.resolve(parent), path.resolve(child));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Answers the resolved path to open or throws. Place is checked before the disk is read, so a path
 * outside the session gets the same refusal whether or not it exists.
 */
async function checkOpenable(deps: CardActionDeps, sessionId: string, filePath: unknown): Promise<string> {
  if (typeof filePath !== 'string' || filePath.includes('\0') || !path.isAbsolute(filePath)) throw new Error(CARD_TEXTS.openOutsideSession);
  const resolved = path.resolve(filePath);
  const outputDir = deps.getSessionOutputDir(sessionId);
  // Either ground is enough: lying in the output directory or being recorded as an artifact.
  // Without an output directory only the record counts.
  if (!(outputDir && inside(resolved, outputDir)) && !deps.isSessionFileArtifact(sessionId, resolved)) throw new Error(CARD_TEXTS.openOutsideSession);
  const info = await stat(resolved).catch(() => undefined);
  if (!info) throw new Error(CARD_TEXTS.openFailed('file not found'));
  if (await isRunnableFile(resolved, info, deps.platform)) throw new Error(CARD_TEXTS.openExecutable);
  // Callers must open this path, not their own input, since the checks were made on it.
  return resolved;
}

export async function executeCardAction(deps: CardActionDeps, request: unknown): Promise<unknown> {
  // A request that is no record becomes an empty one and fails the next check with the usual text.
  const r = isRecord(request) ? request : {};
  if (!text(r.sessionId) || !text(r.messageId) || !text(r.cardUrl) || !text(r.action)) throw new Error(CARD_TEXTS.invalidRequest);
  if (r.params !== undefined && !isRecord(r.params)) throw new Error(CARD_TEXTS.invalidRequest);
  const { sessionId, messageId, cardUrl, action } = r;
  // Comes before the handler lookup, so a session of another account gets this error for unknown
  // cards too.
  if (!deps.isSessionOwned(sessionId)) throw new Error(CARD_TEXTS.sessionNotFound);
  const handler = deps.getHandlers().get(cardUrl);
  if (!handler) throw new Error(CARD_TEXTS.noHandler(cardUrl));
  const ctx: CardActionContext = {
    sessionId,
    messageId,
    callTool: async () => {
      throw new Error(CARD_TEXTS.callToolNotWired);
    },
    openFile: async (filePath) => {
      const target = await checkOpenable(deps, sessionId, filePath);
      // openPath reports failure as text, not by rejecting; it is turned into an error here so
      // that the handler's await fails.
      const error = await deps.openPath(target);
      if (error) throw new Error(CARD_TEXTS.openFailed(error));
    },
    navigateTo: async (url) => {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(CARD_TEXTS.unsafeProtocol(parsed.protocol));
      // Opens the parsed form, the same one whose protocol was checked.
      await deps.openExternal(parsed.href);
    },
  };
  // await takes plain values and promises alike, and a handler's error rejects the whole request.
  const result = await handler(action, (r.params as Record<string, unknown> | undefined) ?? {}, ctx);
  // Only null and undefined become {}; false, 0 and an empty string are answered as they are.
  return result ?? {};
}

/** Failures reach the window as a rejected request carrying their message. */
export function registerCardActionChannel(ipcMain: IpcMain, deps: CardActionDeps): void {
  ipcMain.handle(CARD_ACTION_CHANNEL, (_event, request) => executeCardAction(deps, request));
}
