// The environment a program the user added as a server (an MCP server over stdio) starts with.

/** What a program needs to run, found, and write its temporary files where the user's programs do. */
const KEPT_NAMES = ['PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'TERM', 'LANG', 'LANGUAGE', 'TMPDIR', 'TMP', 'TEMP'];

/**
 * The user's desktop session, network and clock, which are no secret of this program: a server that opens a window,
 * talks to the session bus or reaches a web service behind the user's proxy fails without them.
 */
const KEPT_DESKTOP_NAMES = [
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XDG_RUNTIME_DIR',
  'DBUS_SESSION_BUS_ADDRESS',
  ...['HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY', 'ALL_PROXY'].flatMap((name) => [name, name.toLowerCase()]),
  'NODE_EXTRA_CA_CERTS',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'TZ',
];

/** Windows programs fail to start, or start somewhere else, without these. */
const KEPT_WINDOWS_NAMES = [
  'SystemRoot',
  'SystemDrive',
  'windir',
  'ComSpec',
  'PATHEXT',
  'OS',
  'APPDATA',
  'LOCALAPPDATA',
  'USERPROFILE',
  'USERNAME',
  'USERDOMAIN',
  'HOMEDRIVE',
  'HOMEPATH',
  'PUBLIC',
  'ALLUSERSPROFILE',
  'ProgramData',
  'ProgramFiles',
  'ProgramFiles(x86)',
  'ProgramW6432',
  'CommonProgramFiles',
  'CommonProgramFiles(x86)',
  'CommonProgramW6432',
  'COMPUTERNAME',
  'NUMBER_OF_PROCESSORS',
  'PROCESSOR_ARCHITECTURE',
  'PROCESSOR_IDENTIFIER',
];

/**
 * Only the variables a program needs to run (the search path, the home and temporary folders, the user, the
 * shell, the terminal and the locale, the desktop session, proxies, certificates and time zone) and nothing else of the program's environment: a server is someone else's
 * program, and may log, report or hand on what it is given. What the user sets on the server comes on top.
 */
export function serverProgramEnv(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Record<string, string> {
  const windows = platform === 'win32';
  // Windows names are the same whatever their case ("Path", "SYSTEMROOT").
  const fold = (name: string) => (windows ? name.toUpperCase() : name);
  const kept = new Set([...KEPT_NAMES, ...KEPT_DESKTOP_NAMES, ...(windows ? KEPT_WINDOWS_NAMES : [])].map(fold));
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (typeof value !== 'string') continue;
    if (kept.has(fold(name)) || name.startsWith('LC_')) out[name] = value;
  }
  return out;
}
