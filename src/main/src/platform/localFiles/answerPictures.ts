// The local pictures an answer names, handed to the window that shows the answer: only a path the stored
// answer names as a picture, and only a file whose first bytes are a picture's. Nothing else a page names
// becomes readable through it.
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { mathFromMarkdown } from 'mdast-util-math';
import { gfm } from 'micromark-extension-gfm';
import { math } from 'micromark-extension-math';
import type { IpcMain } from '../shell/window/api.js';
import type { PathGrants } from '../dialogs/readableFileGrants.js';
import { sniffImageType } from './imageSniff.js';
import { LOCAL_FILE_SCHEME } from './localFileUrl.js';

export const ANSWER_PICTURE_CHANNEL = 'answerFiles:showPicture';

/** Why a picture is not shown: the answer does not name it, no file is there, the file is no picture, or too large to show. */
export type AnswerPictureRefusal = 'invalid' | 'not_named' | 'not_found' | 'not_picture' | 'too_large';
export type AnswerPictureAnswer = { success: true; address: string; mimeType: string } | { success: false; reason: AnswerPictureRefusal };

export interface AnswerPictureDeps {
  /** The text of an answer the program itself stored in a session of the signed-in account; nothing for any other message. */
  answerText(sessionId: string, messageId: string): string | undefined;
  grants: Pick<PathGrants, 'grant'>;
}

// A fifo would wait for a writer; the file is judged by what it is, a link by where it leads.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
// The longest signature the sniffer reads.
const HEAD_BYTES = 16;
/** The largest picture handed out: the window would load a larger one whole. */
export const MAX_ANSWER_PICTURE_BYTES = 50 * 1024 * 1024;
// The answer is read as the window reads it (the same markdown, with its options): a path in code or math is no picture.
const MARKDOWN = { extensions: [gfm({ singleTilde: false }), math({ singleDollarTextMath: false })], mdastExtensions: [gfmFromMarkdown(), mathFromMarkdown()] };

type MdNode = { type: string; url?: unknown; children?: MdNode[] };

const text = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

function decoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The absolute local paths a target of a markdown picture stands for; a web or relative address stands for none. */
function localPathsOf(target: string): string[] {
  const bare = target.startsWith('<') ? target.slice(1, -1).trim() : target;
  if (/^file:\/\//i.test(bare)) {
    try {
      return [path.resolve(fileURLToPath(bare))];
    } catch {
      return [];
    }
  }
  return [bare, decoded(bare)].filter((p) => path.isAbsolute(p)).map((p) => path.resolve(p));
}

/** Every local path the answer's text shows as a picture (`![…](path)`, `![…](<path>)`, `![…](file://…)`), outside code. */
export function picturePathsNamedIn(answer: string): Set<string> {
  const named = new Set<string>();
  const walk = (node: MdNode): void => {
    if (node.type === 'image' && typeof node.url === 'string') for (const p of localPathsOf(node.url)) named.add(p);
    for (const child of node.children ?? []) walk(child);
  };
  walk(fromMarkdown(answer, MARKDOWN));
  return named;
}

/** The address the window loads the picture from, through the local file scheme. */
export function answerPictureAddress(file: string): string {
  return `${LOCAL_FILE_SCHEME}://${pathToFileURL(file).pathname}`;
}

export async function handOutAnswerPicture(deps: AnswerPictureDeps, request: unknown): Promise<AnswerPictureAnswer> {
  const r = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  if (!text(r.sessionId) || !text(r.messageId) || !text(r.path) || r.path.includes('\0') || !path.isAbsolute(r.path)) return { success: false, reason: 'invalid' };
  const file = path.resolve(r.path);
  const answer = deps.answerText(r.sessionId, r.messageId);
  if (answer === undefined || !picturePathsNamedIn(answer).has(file)) return { success: false, reason: 'not_named' };
  const handle = await fs.open(file, OPEN_FLAGS).catch(() => undefined);
  if (!handle) return { success: false, reason: 'not_found' };
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { success: false, reason: 'not_picture' };
    if (info.size > MAX_ANSWER_PICTURE_BYTES) return { success: false, reason: 'too_large' };
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
    const mimeType = sniffImageType(head.subarray(0, bytesRead));
    if (!mimeType) return { success: false, reason: 'not_picture' };
    // The grant holds the file that was read, not what the path may name by the time the window loads it.
    deps.grants.grant(file, info);
    return { success: true, address: answerPictureAddress(file), mimeType };
  } catch {
    return { success: false, reason: 'not_found' };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export function registerAnswerPictureChannel(ipcMain: Pick<IpcMain, 'handle'>, deps: AnswerPictureDeps): void {
  ipcMain.handle(ANSWER_PICTURE_CHANNEL, (_e, request) => handOutAnswerPicture(deps, request));
}
