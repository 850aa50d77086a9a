// Checks of MCP server settings a user enters, before they are stored: each answers the first problem.
export type McpTransportType = 'stdio' | 'sse' | 'http';

/**
 * Every field is `unknown` because nothing has checked the input yet: a missing or mistyped value
 * reaches the validators as it is.
 */
export interface McpServerConfigInput {
  name?: unknown;
  transportType?: unknown;
  command?: unknown;
  args?: unknown;
  url?: unknown;
  headers?: unknown;
}

/**
 * Typed as plain strings so that `includes` takes any text. The match is exact, so `HTTP` is not a
 * transport.
 */
const TRANSPORTS: readonly string[] = ['stdio', 'sse', 'http'];
const isTransport = (v: unknown): v is McpTransportType => typeof v === 'string' && TRANSPORTS.includes(v);

/**
 * The `Required` texts answer a new server that lacks a field, the `Empty` ones an edit that
 * blanks it.
 */
export const MCP_VALIDATION_TEXTS = {
  nameRequired: 'name is required',
  nameEmpty: 'name cannot be empty',
  // `String` lets a missing value be named too, as "undefined".
  badTransport: (value: unknown) => `transportType must be one of stdio/sse/http (got: ${String(value)})`,
  commandRequired: 'command is required for stdio transport',
  commandEmpty: 'command cannot be empty',
  commandSpaces: 'command must not contain spaces when args is empty; split into command + args',
  urlRequired: (transport: string) => `url is required for ${transport} transport`,
  urlEmpty: 'url cannot be empty',
  urlInvalid: (value: string) => `url is not a valid URL (got: ${value})`,
  urlScheme: (protocol: string) => `url must use http or https (got: ${protocol})`,
  headerNotLatin1: (name: string) => `header "${name}" contains non-Latin1 characters (e.g. Chinese); HTTP header values must be ISO-8859-1`,
} as const;

/**
 * Anything but a string counts as blank, so a name of 5 is refused like a missing one.
 */
const blank = (v: unknown) => typeof v !== 'string' || v.trim() === '';

/**
 * No base address is given, so `mcp.example/x` does not parse and is invalid, while
 * `localhost:8080` parses with the scheme `localhost:` and gets the scheme text instead.
 */
function checkUrl(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return MCP_VALIDATION_TEXTS.urlInvalid(value);
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? undefined : MCP_VALIDATION_TEXTS.urlScheme(url.protocol);
}

/**
 * Headers that are no object, and values that are no string, pass unchecked; the first value with
 * a character above U+00FF decides the answer.
 */
function checkHeaders(headers: unknown): string | undefined {
  if (typeof headers !== 'object' || headers === null) return undefined;
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    // eslint-disable-next-line no-control-regex
    if (typeof value === 'string' && /[^\u0000-\u00ff]/.test(value)) return MCP_VALIDATION_TEXTS.headerNotLatin1(name);
  }
  return undefined;
}

/**
 * Whitespace at the ends is ignored. `npx server` with empty args is refused, but with args the
 * space is taken as part of the program's path.
 */
function checkCommandSpaces(command: string, args: unknown): string | undefined {
  const noArgs = !Array.isArray(args) || args.length === 0;
  return noArgs && /\s/.test(command.trim()) ? MCP_VALIDATION_TEXTS.commandSpaces : undefined;
}

/** A new server: every rule of its transport. */
export function validateMcpServerConfig(config: McpServerConfigInput): string | undefined {
  if (blank(config.name)) return MCP_VALIDATION_TEXTS.nameRequired;
  if (!isTransport(config.transportType)) return MCP_VALIDATION_TEXTS.badTransport(config.transportType);
  if (config.transportType === 'stdio') {
    if (blank(config.command)) return MCP_VALIDATION_TEXTS.commandRequired;
    // A stdio server is done here, so a `url` or `headers` it carries are not looked at. The cast
    // holds because `blank` has ruled out everything but strings.
    return checkCommandSpaces(config.command as string, config.args);
  }
  const url = typeof config.url === 'string' ? config.url.trim() : '';
  if (!url) return MCP_VALIDATION_TEXTS.urlRequired(config.transportType);
  // Headers are checked only once the address has no problem.
  return checkUrl(url) ?? checkHeaders(config.headers);
}

/** An edit: only the fields it carries. */
export function validateMcpServerConfigPatch(patch: McpServerConfigInput): string | undefined {
  // `in` asks for presence, so a patch with `name: undefined` is refused, whereas an undefined
  // `command` or `url` below is skipped.
  if ('name' in patch && blank(patch.name)) return MCP_VALIDATION_TEXTS.nameEmpty;
  if ('transportType' in patch && !isTransport(patch.transportType)) return MCP_VALIDATION_TEXTS.badTransport(patch.transportType);
  if (typeof patch.command === 'string') {
    if (patch.command.trim() === '') return MCP_VALIDATION_TEXTS.commandEmpty;
    // Args are read from the patch alone, so a command with a space needs its args in the same
    // edit, even if the stored server has some.
    const spaces = checkCommandSpaces(patch.command, patch.args);
    if (spaces) return spaces;
  }
  if (typeof patch.url === 'string') {
    if (patch.url.trim() === '') return MCP_VALIDATION_TEXTS.urlEmpty;
    const bad = checkUrl(patch.url.trim());
    if (bad) return bad;
  }
  return 'headers' in patch ? checkHeaders(patch.headers) : undefined;
}
