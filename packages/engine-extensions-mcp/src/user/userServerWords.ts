import { removeHiddenCharacters } from '@tolvex/engine';
import type { UserMcpServerRecord } from './userMcpRecord.js';

/** How many characters of the name and of the description the user typed reach the model. */
export const MAX_SERVER_NAME_CHARS = 64;
export const MAX_SERVER_DESCRIPTION_CHARS = 200;

/** The name and description the user gave a server, as they may stand in a text the model reads. */
export interface UserServerWords {
  name: string;
  description: string;
}

/**
 * One line, without the hidden characters server texts are cleaned of (its full-width punctuation kept as typed),
 * cut to `max` with a mark that it was.
 */
function oneLine(text: string, max: number): string {
  const chars = Array.from(removeHiddenCharacters(text).replace(/\s+/g, ' ').trim());
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : chars.join('');
}

/** Typed by the user, so outside input: a line break in it cannot start a paragraph or section of its own. */
export function userServerWords(record: Pick<UserMcpServerRecord, 'name'> & { description?: string }): UserServerWords {
  return { name: oneLine(record.name, MAX_SERVER_NAME_CHARS), description: oneLine(record.description ?? '', MAX_SERVER_DESCRIPTION_CHARS) };
}

/** The line that heads each tool's description: which of the user's servers the tool is of. */
export function userServerToolLine(words: UserServerWords, language: string | undefined): string {
  if (language === 'en') {
    const own = words.description ? ` (the user's description: ${words.description})` : '';
    return `A tool of the MCP server the user added as "${words.name}"${own}.`;
  }
  const own = words.description ? `（用户的说明：${words.description}）` : '';
  return `此工具来自用户添加的 MCP 服务器“${words.name}”${own}。`;
}
