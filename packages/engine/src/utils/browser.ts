import { logForDebugging } from './debug.js';
import { execFileNoThrow } from './execFileNoThrow.js';
import { getEnginePlatform } from './platform.js';

/** Opens an http(s) address in the user's browser; true when the opener exited with 0. Never raises. */
export async function openBrowser(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    logForDebugging(`Invalid URL format: ${url}`, { level: 'error' });
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    logForDebugging(`Invalid URL protocol: must use http:// or https://, got ${parsed.protocol}`, { level: 'error' });
    return false;
  }
  const browser = process.env['BROWSER'];
  const platform = getEnginePlatform();
  const [program, args] = browser
    ? [browser, [url]]
    : platform === 'windows'
      ? ['rundll32', ['url,OpenURL', url]]
      : platform === 'macos'
        ? ['open', [url]]
        : ['xdg-open', [url]];
  const result = await execFileNoThrow(program, args);
  return result.code === 0;
}
