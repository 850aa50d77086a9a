/*
 * Accepts an address only if it parses as http or https, hands it to a launcher picked from
 * BROWSER or the platform, and reports whether that launcher exited with code 0.
 */
import { execInCwdNoThrow } from './execFileNoThrow.js';
import { getEnginePlatform } from './platform.js';
import { logForDebugging } from './debug.js';

/**
 * Returns the text as it was given, not the parser's normalised form. Null means it did not parse
 * or used another scheme, such as file:, and the reason has been logged.
 */
function checkedUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    logForDebugging(`Invalid URL format: ${url}`, { level: 'error' });
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    logForDebugging(`Invalid URL protocol: must use http:// or https://, got ${parsed.protocol}`, { level: 'error' });
    return null;
  }
  return url;
}

/** Opens an http(s) address in the user's browser; the launcher runs without a shell. */
export async function openBrowser(url: string): Promise<boolean> {
  const address = checkedUrl(url);
  if (address === null) return false;
  const browser = process.env.BROWSER;
  const platform = getEnginePlatform();
  let program: string;
  let args: string[];
  if (platform === 'windows') {
    [program, args] = browser ? [browser, [`"${address}"`]] : ['rundll32', ['url,OpenURL', address]];
  } else {
    // An empty BROWSER counts as unset here, because || falls through to the platform's launcher.
    [program, args] = [browser || (platform === 'macos' ? 'open' : 'xdg-open'), [address]];
  }
  try {
    const result = await execInCwdNoThrow(program, args);
    return result.code === 0;
  } catch {
    return false;
  }
}
