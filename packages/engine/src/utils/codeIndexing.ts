/**
 * Recognises code-indexing tools from the leading word of a shell command or from an MCP server
 * name, and returns one identifier per tool, or undefined. Commands are looked up in a map; server
 * names are tried in order against patterns compiled once at load.
 */
const COMMAND_TOOLS: Readonly<Record<string, string>> = {
  src: 'sourcegraph',
  cody: 'cody',
  aider: 'aider',
  tabby: 'tabby',
  tabnine: 'tabnine',
  augment: 'augment',
  pieces: 'pieces',
  gemini: 'gemini',
  qodo: 'qodo',
  aide: 'aide',
  hound: 'hound',
  seagoat: 'seagoat',
  bloop: 'bloop',
  gitloop: 'gitloop',
  q: 'amazon-q',
};

// "~" stands for an optional "-" or "_".
const SERVER_PATTERNS: ReadonlyArray<[string, string]> = [
  ['sourcegraph', 'sourcegraph'],
  ['cody', 'cody'],
  ['openctx', 'openctx'],
  ['aider', 'aider'],
  ['continue', 'continue'],
  ['github~copilot', 'github-copilot'],
  ['copilot', 'github-copilot'],
  ['cursor', 'cursor'],
  ['tabby', 'tabby'],
  ['codeium', 'codeium'],
  ['tabnine', 'tabnine'],
  ['augment~code', 'augment'],
  ['augment', 'augment'],
  ['windsurf', 'windsurf'],
  ['aide', 'aide'],
  ['codestory', 'aide'],
  ['pieces', 'pieces'],
  ['qodo', 'qodo'],
  ['amazon~q', 'amazon-q'],
  ['gemini~code~assist', 'gemini'],
  ['gemini', 'gemini'],
  ['hound', 'hound'],
  ['seagoat', 'seagoat'],
  ['bloop', 'bloop'],
  ['gitloop', 'gitloop'],
  ['orvane~context', 'orvane-context'],
  ['code~index~mcp', 'code-index-mcp'],
  ['code~index', 'code-index-mcp'],
  ['local~code~search', 'local-code-search'],
  ['codebase', 'autodev-codebase'],
  ['autodev~codebase', 'autodev-codebase'],
  ['code~context', 'orvane-context'],
];

/**
 * The pattern has to cover the whole name, in any letter case: 'github~copilot' becomes
 * ^github[-_]?copilot$, which accepts 'GitHub_Copilot' but not 'my-github-copilot'.
 */
const SERVER_MATCHERS: ReadonlyArray<[RegExp, string]> = SERVER_PATTERNS.map(([pattern, tool]) => [
  new RegExp(`^${pattern.split('~').join('[-_]?')}$`, 'i'),
  tool,
]);

/**
 * A Map finds only the listed entries, whereas indexing a plain object with a word such as
 * 'constructor' would hit an inherited property.
 */
const COMMAND_OF = new Map(Object.entries(COMMAND_TOOLS));

export function detectCodeIndexingToolFromCommand(command: string): string | undefined {
  const words = command.trim().split(/\s+/).filter(Boolean);
  const first = words[0]?.toLowerCase();
  if (!first) return undefined;
  // For a package runner the second word decides, so 'npx cody chat' gives 'cody'. An unknown
  // second word falls through to the lookup of the runner itself, which has no entry and gives
  // undefined.
  if (first === 'npx' || first === 'bunx') {
    const second = words[1]?.toLowerCase();
    if (second && COMMAND_OF.has(second)) return COMMAND_OF.get(second);
  }
  return COMMAND_OF.get(first);
}

export function detectCodeIndexingToolFromMcp(serverName: string): string | undefined {
  return SERVER_MATCHERS.find(([re]) => re.test(serverName))?.[1];
}
