/** One replacement of old_string in text; throws when it is empty, missing or ambiguous. */
export function applyReplacement(text: string, oldString: unknown, newString: unknown, replaceAll: unknown): string {
  if (typeof oldString !== 'string' || oldString === '') throw new Error('old_string must be a non-empty string.');
  const replacement = typeof newString === 'string' ? newString : '';
  // Splitting counts matches without overlap: "aaa" holds "aa" once.
  const parts = text.split(oldString);
  const count = parts.length - 1;
  if (count === 0) throw new Error(`old_string not found: ${oldString}`);
  if (count > 1 && replaceAll !== true) throw new Error(`old_string matched ${count} times; set replace_all=true to replace all matches.`);
  // Joining, like the slicing below, inserts the new text literally; String.replace would expand
  // sequences such as $& in it.
  if (replaceAll === true) return parts.join(replacement);
  const at = text.indexOf(oldString);
  return text.slice(0, at) + replacement + text.slice(at + oldString.length);
}
