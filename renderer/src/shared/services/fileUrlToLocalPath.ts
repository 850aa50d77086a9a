/** Turns a local-file URL or a slash-form drive path into a local path; anything else passes unchanged. */

const APP_SCHEME_PREFIX = 'tolvex:///';

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function fileUrlToLocalPath(input: string): string {
  if (input.startsWith(APP_SCHEME_PREFIX)) return input;
  let path = input;
  if (/^file:\/\//i.test(path)) path = decode(path.slice('file://'.length));
  if (/^\/[A-Za-z]:/.test(path)) path = path.slice(1);
  const slashDrive = /^\/([A-Za-z])(?:\/|$)/.exec(path);
  if (slashDrive) path = `${slashDrive[1]}:/${path.slice(slashDrive[0].length)}`;
  if (/^[A-Za-z]:/.test(path)) return path[0]!.toUpperCase() + path.slice(1).replace(/\//g, '\\');
  return path;
}
