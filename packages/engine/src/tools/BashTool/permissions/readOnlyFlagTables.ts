/** Flag tables that decide when a command with many options only reads. */
import { getEnginePlatform } from '../../../utils/platform.js';
import { isAllowedSedCommand } from './sedCommands.js';

export type FlagArgType = 'none' | 'number' | 'string' | 'char' | '{}' | 'EOF';

export interface CommandRow {
  readonly key: string;
  readonly safeFlags: ReadonlyMap<string, FlagArgType>;
  readonly additionalCommandIsDangerousCallback?: (rawCommand: string, words: readonly string[]) => boolean;
  readonly respectsDoubleDash?: boolean;
  readonly regex?: RegExp;
}

type FlagSpec = Partial<Record<FlagArgType, readonly string[]>>;

function flags(...groups: FlagSpec[]): Map<string, FlagArgType> {
  const map = new Map<string, FlagArgType>();
  for (const group of groups) {
    for (const [type, names] of Object.entries(group) as Array<[FlagArgType, readonly string[]]>) {
      for (const name of names) map.set(name, type);
    }
  }
  return map;
}

function row(key: string, safeFlags: Map<string, FlagArgType>, extra: Omit<CommandRow, 'key' | 'safeFlags'> = {}): CommandRow {
  return Object.freeze({ key, safeFlags, ...extra });
}

// ---- shared flag groups ----
const REVISION_SET: FlagSpec = { none: ['--all', '--branches', '--tags', '--remotes'] };
const DATE_LIMIT: FlagSpec = { string: ['--since', '--after', '--until', '--before'] };
const LOG_DISPLAY: FlagSpec = { none: ['--oneline', '--graph', '--decorate', '--no-decorate', '--relative-date'], string: ['--date'] };
const COUNT_LIMIT: FlagSpec = { number: ['--max-count', '-n'] };
const DIFF_STAT: FlagSpec = { none: ['--stat', '--numstat', '--shortstat', '--name-only', '--name-status'] };
const COLOUR: FlagSpec = { none: ['--color', '--no-color'] };
const PATCH: FlagSpec = { none: ['--patch', '-p', '--no-patch', '--no-ext-diff', '-s'] };
const AUTHOR_FILTER: FlagSpec = { string: ['--author', '--committer', '--grep'] };
const FD_FLAGS: FlagSpec = {
  none: ['-h', '--help', '-V', '--version', '-H', '--hidden', '-I', '--no-ignore', '--no-ignore-vcs', '--no-ignore-parent', '-s', '--case-sensitive', '-i', '--ignore-case', '-g', '--glob', '--regex', '-F', '--fixed-strings', '-a', '--absolute-path', '-L', '--follow', '-p', '--full-path', '-0', '--print0', '-1', '-q', '--quiet', '--show-errors', '--strip-cwd-prefix', '--one-file-system', '--prune', '--no-require-git'],
  number: ['-d', '--max-depth', '--min-depth', '--exact-depth', '-j', '--threads', '--max-results', '--batch-size'],
  string: ['-t', '--type', '-e', '--extension', '-S', '--size', '--changed-within', '--changed-before', '-o', '--owner', '-E', '--exclude', '--ignore-file', '-c', '--color', '--max-buffer-time', '--search-path', '--base-directory', '--path-separator', '--hyperlink', '--and', '--format'],
};
const CHECKSUM: FlagSpec = { none: ['-b', '--binary', '-t', '--text', '-c', '--check', '--ignore-missing', '--quiet', '--status', '--strict', '-w', '--warn', '--tag', '-z', '--zero', '--help', '--version'] };

// ---- extra tests ----
const firstOperand = (words: readonly string[]) => words.find((w) => w !== '' && !w.startsWith('-'));

function reflogIsDangerous(_raw: string, words: readonly string[]): boolean {
  const sub = firstOperand(words);
  return sub === 'expire' || sub === 'delete' || sub === 'exists';
}

function remoteShowIsDangerous(_raw: string, words: readonly string[]): boolean {
  const rest = words.filter((w) => w !== '-n');
  return rest.length !== 1 || !/^[A-Za-z0-9_-]+$/.test(rest[0]!);
}

function remoteIsDangerous(_raw: string, words: readonly string[]): boolean {
  return words.some((w) => w !== '-v' && w !== '--verbose');
}

function listModeWalk(words: readonly string[], takesValue: ReadonlySet<string>, operandAllowed: (lastFlag: string | null) => boolean): boolean {
  let listMode = false;
  let flagsEnded = false;
  let lastFlag: string | null = null;
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (word === '') continue;
    if (!flagsEnded && word === '--') {
      flagsEnded = true;
      lastFlag = null;
      continue;
    }
    if (!flagsEnded && word.startsWith('-')) {
      if (word === '--list' || word === '-l' || (!word.startsWith('--') && word.length > 2 && !word.includes('=') && word.includes('l'))) listMode = true;
      lastFlag = word.split('=')[0]!;
      if (!word.includes('=') && takesValue.has(word)) i++;
      continue;
    }
    if (!listMode && !operandAllowed(lastFlag)) return true;
  }
  return false;
}

const TAG_VALUE_FLAGS = new Set(['--contains', '--no-contains', '--merged', '--no-merged', '--points-at', '--sort', '--format', '-n']);
const BRANCH_VALUE_FLAGS = new Set(['--contains', '--no-contains', '--points-at', '--sort']);

const tagIsDangerous = (_raw: string, words: readonly string[]) => listModeWalk(words, TAG_VALUE_FLAGS, () => false);
const branchIsDangerous = (_raw: string, words: readonly string[]) =>
  listModeWalk(words, BRANCH_VALUE_FLAGS, (last) => last === '--merged' || last === '--no-merged');

const pyrightIsDangerous = (_raw: string, words: readonly string[]) => words.some((w) => w === '--watch' || w === '-w');
const sedIsDangerous = (raw: string) => !isAllowedSedCommand(raw);
const psIsDangerous = (_raw: string, words: readonly string[]) => words.some((w) => !w.startsWith('-') && /^[A-Za-z]+$/.test(w) && w.includes('e'));

const DATE_VALUE_FLAGS = new Set(['-d', '--date', '-r', '--reference', '--iso-8601', '--rfc-3339']);
function dateIsDangerous(_raw: string, words: readonly string[]): boolean {
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (word.startsWith('--') && word.includes('=')) continue;
    if (word.startsWith('-')) {
      if (DATE_VALUE_FLAGS.has(word)) i++;
      continue;
    }
    if (!word.startsWith('+')) return true;
  }
  return false;
}

const lsofIsDangerous = (_raw: string, words: readonly string[]) => words.some((w) => w.startsWith('+m'));

const TPUT_DANGEROUS_CAPABILITIES = new Set(['init', 'reset', 'rs1', 'rs2', 'rs3', 'is1', 'is2', 'is3', 'iprog', 'if', 'rf', 'clear', 'flash', 'mc0', 'mc4', 'mc5', 'mc5i', 'mc5p', 'pfkey', 'pfloc', 'pfx', 'pfxl', 'smcup', 'rmcup']);
function tputIsDangerous(_raw: string, words: readonly string[]): boolean {
  let operands = false;
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (!operands && word === '--') {
      operands = true;
      continue;
    }
    if (!operands && word.startsWith('-')) {
      if (word === '-S' || (!word.startsWith('--') && word.length > 2 && word.includes('S'))) return true;
      if (word === '-T') i++;
      continue;
    }
    if (TPUT_DANGEROUS_CAPABILITIES.has(word)) return true;
  }
  return false;
}

// ---- the tables ----
export const GIT_READ_ONLY_COMMANDS: readonly CommandRow[] = Object.freeze([
  row('git diff', flags(DIFF_STAT, COLOUR, {
    none: ['--dirstat', '--summary', '--patch-with-stat', '--word-diff', '--color-words', '--no-renames', '--no-ext-diff', '--check', '--full-index', '--binary', '--break-rewrites', '--find-renames', '--find-copies', '--find-copies-harder', '--irreversible-delete', '--histogram', '--patience', '--minimal', '--ignore-space-at-eol', '--ignore-space-change', '--ignore-all-space', '--ignore-blank-lines', '--function-context', '--exit-code', '--quiet', '--cached', '--staged', '--pickaxe-regex', '--pickaxe-all', '--no-index', '-p', '-u', '-s', '-M', '-C', '-B', '-D', '-l', '-R'],
    number: ['--abbrev', '--inter-hunk-context'],
    string: ['--word-diff-regex', '--ws-error-highlight', '--diff-algorithm', '--relative', '--diff-filter', '-S', '-G', '-O'],
  })),
  row('git log', flags(LOG_DISPLAY, REVISION_SET, DATE_LIMIT, COUNT_LIMIT, DIFF_STAT, COLOUR, PATCH, AUTHOR_FILTER, {
    none: ['--abbrev-commit', '--full-history', '--dense', '--sparse', '--simplify-merges', '--ancestry-path', '--source', '--first-parent', '--merges', '--no-merges', '--reverse', '--walk-reflogs', '--no-min-parents', '--no-max-parents', '--follow', '--no-walk', '--left-right', '--cherry-mark', '--cherry-pick', '--boundary', '--topo-order', '--date-order', '--author-date-order', '--pickaxe-regex', '--pickaxe-all'],
    number: ['--skip', '--max-age', '--min-age'],
    string: ['--pretty', '--format', '--diff-filter', '-S', '-G'],
  })),
  row('git show', flags(LOG_DISPLAY, DIFF_STAT, COLOUR, PATCH, {
    none: ['--abbrev-commit', '--word-diff', '--color-words', '--first-parent', '--raw', '-m', '--quiet'],
    string: ['--word-diff-regex', '--pretty', '--format', '--diff-filter'],
  })),
  row('git shortlog', flags(REVISION_SET, DATE_LIMIT, {
    none: ['-s', '--summary', '-n', '--numbered', '-e', '--email', '-c', '--committer', '--no-merges'],
    string: ['--group', '--format', '--author'],
  })),
  row('git reflog', flags(LOG_DISPLAY, REVISION_SET, DATE_LIMIT, COUNT_LIMIT, AUTHOR_FILTER), { additionalCommandIsDangerousCallback: reflogIsDangerous }),
  row('git stash list', flags(LOG_DISPLAY, REVISION_SET, COUNT_LIMIT)),
  row('git ls-remote', flags({ none: ['--branches', '-b', '--tags', '-t', '--heads', '-h', '--refs', '--quiet', '-q', '--exit-code', '--get-url', '--symref'], string: ['--sort'] })),
  row('git status', flags({
    none: ['--short', '-s', '--branch', '-b', '--porcelain', '--long', '--verbose', '-v', '--ignored', '--column', '--no-column', '--ahead-behind', '--no-ahead-behind', '--renames', '--no-renames'],
    string: ['--untracked-files', '-u', '--ignore-submodules', '--find-renames', '-M'],
  })),
  row('git blame', flags(COLOUR, {
    none: ['--porcelain', '-p', '--line-porcelain', '--incremental', '--root', '--show-stats', '--show-name', '--show-number', '-n', '--show-email', '-e', '-f', '-w', '-M', '-C', '--score-debug', '-s', '-l', '-t'],
    number: ['--abbrev'],
    string: ['-L', '--date', '--ignore-rev', '--ignore-revs-file'],
  })),
  row('git ls-files', flags({
    none: ['--cached', '-c', '--deleted', '-d', '--modified', '-m', '--others', '-o', '--ignored', '-i', '--stage', '-s', '--killed', '-k', '--unmerged', '-u', '--directory', '--no-empty-directory', '--eol', '--full-name', '--debug', '-z', '-t', '-v', '-f', '--exclude-standard', '--error-unmatch', '--recurse-submodules'],
    number: ['--abbrev'],
    string: ['--exclude', '-x', '--exclude-from', '-X', '--exclude-per-directory'],
  })),
  row('git config --get', flags({
    none: ['--local', '--global', '--system', '--worktree', '--bool', '--int', '--bool-or-int', '--path', '--expiry-date', '-z', '--null', '--name-only', '--show-origin', '--show-scope'],
    string: ['--default', '--type'],
  })),
  row('git remote show', flags({ none: ['-n'] }), { additionalCommandIsDangerousCallback: remoteShowIsDangerous }),
  row('git remote', flags({ none: ['-v', '--verbose'] }), { additionalCommandIsDangerousCallback: remoteIsDangerous }),
  row('git merge-base', flags({ none: ['--is-ancestor', '--fork-point', '--octopus', '--independent', '--all'] })),
  row('git rev-parse', flags({
    none: ['--verify', '--abbrev-ref', '--symbolic', '--symbolic-full-name', '--show-toplevel', '--show-cdup', '--show-prefix', '--git-dir', '--git-common-dir', '--absolute-git-dir', '--show-superproject-working-tree', '--is-inside-work-tree', '--is-inside-git-dir', '--is-bare-repository', '--is-shallow-repository', '--is-shallow-update', '--path-prefix'],
    string: ['--short'],
  })),
  row('git rev-list', flags(REVISION_SET, DATE_LIMIT, COUNT_LIMIT, AUTHOR_FILTER, {
    none: ['--count', '--reverse', '--first-parent', '--ancestry-path', '--merges', '--no-merges', '--no-min-parents', '--no-max-parents', '--walk-reflogs', '--oneline', '--abbrev-commit', '--full-history', '--dense', '--sparse', '--source', '--graph'],
    number: ['--min-parents', '--max-parents', '--skip', '--max-age', '--min-age', '--abbrev'],
    string: ['--pretty', '--format'],
  })),
  row('git describe', flags({
    none: ['--tags', '--long', '--always', '--contains', '--first-match', '--exact-match', '--dirty', '--broken'],
    number: ['--abbrev', '--candidates'],
    string: ['--match', '--exclude'],
  })),
  row('git cat-file', flags({ none: ['-t', '-s', '-p', '-e', '--batch-check', '--allow-undetermined-type'] })),
  row('git for-each-ref', flags({ number: ['--count'], string: ['--format', '--sort', '--contains', '--no-contains', '--merged', '--no-merged', '--points-at'] })),
  row('git grep', flags({
    none: ['-E', '--extended-regexp', '-G', '--basic-regexp', '-F', '--fixed-strings', '-P', '--perl-regexp', '-i', '--ignore-case', '-v', '--invert-match', '-w', '--word-regexp', '-n', '--line-number', '-c', '--count', '-l', '--files-with-matches', '-L', '--files-without-match', '-h', '-H', '--heading', '--break', '--full-name', '--color', '--no-color', '-o', '--only-matching', '--and', '--or', '--not', '--untracked', '--no-index', '--recurse-submodules', '--cached', '-q', '--quiet'],
    number: ['-A', '--after-context', '-B', '--before-context', '-C', '--context', '--max-depth', '--threads'],
    string: ['-e'],
  })),
  row('git stash show', flags(DIFF_STAT, COLOUR, PATCH, { none: ['--word-diff'], number: ['--abbrev'], string: ['--word-diff-regex', '--diff-filter'] })),
  row('git worktree list', flags({ none: ['--porcelain', '-v', '--verbose'], string: ['--expire'] })),
  row('git tag', flags({
    none: ['-l', '--list', '--column', '--no-column', '-i', '--ignore-case'],
    number: ['-n'],
    string: ['--contains', '--no-contains', '--merged', '--no-merged', '--sort', '--format', '--points-at'],
  }), { additionalCommandIsDangerousCallback: tagIsDangerous }),
  row('git branch', flags({
    none: ['-l', '--list', '-a', '--all', '-r', '--remotes', '-v', '-vv', '--verbose', '--color', '--no-color', '--column', '--no-column', '--no-abbrev', '--merged', '--no-merged', '--show-current', '-i', '--ignore-case'],
    number: ['--abbrev'],
    string: ['--contains', '--no-contains', '--points-at', '--sort'],
  }), { additionalCommandIsDangerousCallback: branchIsDangerous }),
]);

export const DOCKER_READ_ONLY_COMMANDS: readonly CommandRow[] = Object.freeze([
  row('docker logs', flags({ none: ['--follow', '-f', '--timestamps', '-t', '--details'], string: ['--tail', '-n', '--since', '--until'] })),
  row('docker inspect', flags({ none: ['--size', '-s'], string: ['--format', '-f', '--type'] })),
]);

export const DOCKER_PLAIN_READ_ONLY_COMMANDS: readonly string[] = Object.freeze(['docker ps', 'docker images']);

export const RIPGREP_READ_ONLY_COMMANDS: readonly CommandRow[] = Object.freeze([
  row('rg', flags({
    none: ['-i', '--ignore-case', '-S', '--smart-case', '-F', '--fixed-strings', '-w', '--word-regexp', '-v', '--invert-match', '-c', '--count', '-l', '--files-with-matches', '--files-without-match', '-n', '--line-number', '-o', '--only-matching', '-H', '-h', '--heading', '--no-heading', '-q', '--quiet', '--column', '--type-list', '--hidden', '--no-ignore', '-u', '-a', '--text', '-z', '-L', '--follow', '--json', '--stats', '--help', '--version', '--debug'],
    number: ['-A', '--after-context', '-B', '--before-context', '-C', '--context', '-m', '--max-count', '-d', '--max-depth'],
    string: ['-e', '--regexp', '-f', '-g', '--glob', '-t', '--type', '-T', '--type-not', '--color'],
  })),
]);

export const PYRIGHT_READ_ONLY_COMMANDS: readonly CommandRow[] = Object.freeze([
  row('pyright', flags({
    none: ['--outputjson', '--stats', '--verbose', '--version', '--dependencies', '--warnings'],
    string: ['--project', '-p', '--pythonversion', '--pythonplatform', '--typeshedpath', '--venvpath', '--level'],
  }), { respectsDoubleDash: false, additionalCommandIsDangerousCallback: pyrightIsDangerous }),
]);

const BASH_ONLY_ROWS = {
  xargs: row('xargs', flags({ none: ['-0', '-t', '-r', '-x'], number: ['-n', '-P', '-L', '-s'], char: ['-d'], '{}': ['-I'], EOF: ['-E'] })),
  misc: [
    row('file', flags({
      none: ['--brief', '-b', '--mime', '-i', '--mime-type', '--mime-encoding', '--apple', '--check-encoding', '-c', '--print0', '-0', '--help', '--version', '-v', '--no-dereference', '-h', '--dereference', '-L', '--keep-going', '-k', '--list', '-l', '--no-buffer', '-n', '--preserve-date', '-p', '--raw', '-r', '-s', '--special-files', '--uncompress', '-z'],
      string: ['--exclude', '--exclude-quiet', '-f', '-F', '--separator', '--magic-file', '-m'],
    })),
    row('sed', flags({
      none: ['--quiet', '--silent', '-n', '--regexp-extended', '-r', '--posix', '-E', '--zero-terminated', '-z', '--separate', '-s', '--unbuffered', '-u', '--debug', '--help', '--version'],
      number: ['--line-length', '-l'],
      string: ['--expression', '-e'],
    }), { additionalCommandIsDangerousCallback: sedIsDangerous }),
    row('sort', flags({
      none: ['--ignore-leading-blanks', '-b', '--dictionary-order', '-d', '--ignore-case', '-f', '--general-numeric-sort', '-g', '--human-numeric-sort', '-h', '--ignore-nonprinting', '-i', '--month-sort', '-M', '--numeric-sort', '-n', '--random-sort', '-R', '--reverse', '-r', '--stable', '-s', '--unique', '-u', '--version-sort', '-V', '--zero-terminated', '-z', '--check', '-c', '--check-char-order', '-C', '--merge', '-m', '--help', '--version'],
      number: ['--parallel', '--batch-size'],
      string: ['--sort', '--key', '-k', '--field-separator', '-t', '--buffer-size', '-S'],
    })),
    row('man', flags({ none: ['-a', '--all', '-d', '-f', '--whatis', '-h', '-k', '--apropos', '-w'], string: ['-l', '-S', '-s'] })),
    row('help', flags({ none: ['-d', '-m', '-s'] })),
    row('netstat', flags({ none: ['-a', '-L', '-l', '-n', '-g', '-i', '-s', '-r', '-m', '-v'], string: ['-f', '-I'] })),
    row('ps', flags({
      none: ['-e', '-A', '-a', '-d', '-N', '--deselect', '-f', '-F', '-l', '-j', '-y', '-w', '-ww', '-c', '-H', '--forest', '--headers', '--no-headers', '-L', '-T', '-m', '--help', '--info', '-V', '--version'],
      number: ['--width'],
      string: ['-n', '--sort', '-C', '-G', '-g', '-p', '--pid', '-q', '--quick-pid', '-s', '--sid', '-t', '--tty', '-U', '-u', '--user'],
    }), { additionalCommandIsDangerousCallback: psIsDangerous }),
    row('base64', flags({ none: ['-d', '-D', '--decode', '--ignore-garbage', '-h', '--help', '--version'], number: ['-b', '--break', '-w', '--wrap'], string: ['-i', '--input'] }), { respectsDoubleDash: false }),
    row('grep', flags({
      none: ['-F', '--fixed-strings', '-G', '--basic-regexp', '-E', '--extended-regexp', '-P', '--perl-regexp', '-i', '--ignore-case', '--no-ignore-case', '-v', '--invert-match', '-w', '--word-regexp', '-x', '--line-regexp', '-c', '--count', '-L', '--files-without-match', '-l', '--files-with-matches', '-o', '--only-matching', '-q', '--quiet', '--silent', '-s', '--no-messages', '-b', '--byte-offset', '-H', '--with-filename', '-h', '--no-filename', '-n', '--line-number', '-T', '--initial-tab', '-u', '--unix-byte-offsets', '-Z', '--null', '-z', '--null-data', '--no-group-separator', '-a', '--text', '-r', '--recursive', '-R', '--dereference-recursive', '--line-buffered', '-U', '--binary', '--help', '-V', '--version'],
      number: ['-m', '--max-count', '-A', '--after-context', '-B', '--before-context', '-C', '--context'],
      string: ['-e', '--regexp', '-f', '--file', '--color', '--colour', '--label', '--group-separator', '--binary-files', '-D', '--devices', '-d', '--directories', '--exclude', '--exclude-from', '--exclude-dir', '--include'],
    })),
  ],
  afterRipgrep: [
    row('sha256sum', flags(CHECKSUM)),
    row('sha1sum', flags(CHECKSUM)),
    row('md5sum', flags(CHECKSUM)),
    row('tree', flags({
      none: ['-a', '-d', '-l', '-f', '-x', '--gitignore', '--ignore-case', '--matchdirs', '--metafirst', '--prune', '--info', '--noreport', '-q', '-N', '-Q', '-p', '-u', '-g', '-s', '-h', '--si', '--du', '-D', '-F', '--inodes', '--device', '-v', '-t', '-c', '-U', '-r', '--dirsfirst', '--filesfirst', '-i', '-A', '-S', '-n', '-C', '-X', '-J', '--nolinks', '--hyperlink', '--fromfile', '--fromtabfile', '--fflinks', '--help', '--version'],
      number: ['-L', '--filelimit'],
      string: ['-P', '-I', '--gitfile', '--infofile', '--charset', '--timefmt', '--sort', '-H', '--hintro', '--houtro', '-T', '--scheme', '--authority'],
    })),
    row('date', flags({ none: ['-u', '--utc', '--universal', '-I', '-R', '--rfc-email', '--debug', '--help', '--version'], string: ['-d', '--date', '-r', '--reference', '--iso-8601', '--rfc-3339'] }), {
      additionalCommandIsDangerousCallback: dateIsDangerous,
    }),
    row('hostname', flags({ none: ['-f', '--fqdn', '--long', '-s', '--short', '-i', '--ip-address', '-I', '--all-ip-addresses', '-a', '--alias', '-d', '--domain', '-A', '--all-fqdns', '-v', '--verbose', '-h', '--help', '-V', '--version'] }), {
      regex: /^hostname(?:\s+(?:-[a-zA-Z]|--[a-zA-Z-]+))*\s*$/,
    }),
    row('info', flags({ none: ['-a', '--all', '-w', '--where', '--location', '--show-options', '--vi-keys', '--subnodes', '-h', '--help', '--usage', '--version'], string: ['-f', '--file', '-d', '--directory', '-n', '--node', '-k', '--apropos'] })),
    row('lsof', flags({
      none: ['-?', '-h', '-v', '-a', '-b', '-C', '-l', '-n', '-N', '-O', '-P', '-Q', '-R', '-t', '-U', '-V', '-X', '-H', '-E', '-F', '-g', '-i', '-K', '-L', '-o', '-r', '-s', '-S', '-T', '-x'],
      string: ['-A', '-c', '-d', '-e', '-k', '-p', '-u'],
    }), { additionalCommandIsDangerousCallback: lsofIsDangerous }),
    row('pgrep', flags({
      none: ['-l', '--list-name', '-a', '--list-full', '-v', '--inverse', '-w', '--lightweight', '-c', '--count', '-f', '--full', '-i', '--ignore-case', '-n', '--newest', '-o', '--oldest', '-x', '--exact', '-L', '--logpidfile', '--help', '-V', '--version'],
      string: ['-d', '--delimiter', '-g', '--pgroup', '-G', '--group', '-O', '--older', '-P', '--parent', '-s', '--session', '-t', '--terminal', '-u', '--euid', '-U', '--uid', '-F', '--pidfile', '-r', '--runstates', '--ns', '--nslist'],
    })),
    row('tput', flags({ none: ['-V', '-x'], string: ['-T'] }), { additionalCommandIsDangerousCallback: tputIsDangerous }),
    row('ss', flags({
      none: ['-h', '--help', '-V', '--version', '-n', '--numeric', '-r', '--resolve', '-a', '--all', '-l', '--listening', '-o', '--options', '-e', '--extended', '-m', '--memory', '-p', '--processes', '-i', '--info', '-s', '--summary', '-4', '--ipv4', '-6', '--ipv6', '-0', '--packet', '-t', '--tcp', '-M', '--mptcp', '-S', '--sctp', '-u', '--udp', '-d', '--dccp', '-w', '--raw', '-x', '--unix', '--tipc', '--vsock', '-Z', '--context', '-z', '--contexts', '-b', '--bpf', '-E', '--events', '-H', '--no-header', '-O', '--oneline', '--tipcinfo', '--tos', '--cgroup', '--inet-sockopt'],
      string: ['-f', '--family', '-A', '--query', '--socket'],
    })),
    row('fd', flags(FD_FLAGS)),
    row('fdfind', flags(FD_FLAGS)),
  ],
};

export const BASH_READ_ONLY_COMMANDS: readonly CommandRow[] = Object.freeze([
  BASH_ONLY_ROWS.xargs,
  ...GIT_READ_ONLY_COMMANDS,
  ...BASH_ONLY_ROWS.misc,
  ...RIPGREP_READ_ONLY_COMMANDS,
  ...BASH_ONLY_ROWS.afterRipgrep,
  ...PYRIGHT_READ_ONLY_COMMANDS,
  ...DOCKER_READ_ONLY_COMMANDS,
]);

// ---- flag checking ----
export function validateFlagArgument(value: string, type: FlagArgType | string): boolean {
  switch (type) {
    case 'none':
      return false;
    case 'number':
      return /^\d+$/.test(value);
    case 'string':
      return true;
    case 'char':
      return [...value].length === 1;
    case '{}':
      return value === '{}';
    case 'EOF':
      return value === 'EOF';
    default:
      return false;
  }
}

export function looksLikeFlag(word: string): boolean {
  return word.length > 1 && word.startsWith('-') && /[A-Za-z0-9_-]/.test(word[1]!);
}

export interface ValidateFlagsOptions {
  commandName?: string;
  xargsTargetCommands?: readonly string[];
}

export function validateCommandFlags(tokens: readonly string[], startIndex: number, row: CommandRow, options: ValidateFlagsOptions = {}): boolean {
  const { commandName, xargsTargetCommands } = options;
  for (let i = startIndex; i < tokens.length; i++) {
    let word = tokens[i]!;
    if (word === '') continue;
    if (xargsTargetCommands && commandName === 'xargs' && (!word.startsWith('-') || word === '--')) {
      if (word === '--' && i + 1 < tokens.length) word = tokens[++i]!;
      return xargsTargetCommands.includes(word);
    }
    if (word === '--') {
      if (row.respectsDoubleDash !== false) return true;
      continue;
    }
    if (!looksLikeFlag(word)) continue;
    const eq = word.indexOf('=');
    const name = eq >= 0 ? word.slice(0, eq) : word;
    const inlineValue = eq >= 0 ? word.slice(eq + 1) : undefined;
    const type = row.safeFlags.get(name);
    if (type === undefined) {
      if (commandName === 'git' && /^-\d+$/.test(name)) continue;
      if ((commandName === 'grep' || commandName === 'rg') && !name.startsWith('--') && name.length > 2) {
        const head = row.safeFlags.get(name.slice(0, 2));
        if ((head === 'number' || head === 'string') && /^\d+$/.test(name.slice(2))) continue;
      }
      if (!name.startsWith('--') && name.length > 2) {
        if ([...name.slice(1)].every((c) => row.safeFlags.get(`-${c}`) === 'none')) continue;
        return false;
      }
      return false;
    }
    if (type === 'none') {
      if (inlineValue !== undefined) return false;
      continue;
    }
    let argument: string;
    if (inlineValue !== undefined) argument = inlineValue;
    else {
      const next = tokens[i + 1];
      if (next === undefined || looksLikeFlag(next)) return false;
      argument = next;
      i++;
    }
    if (type === 'string' && argument.startsWith('-')) {
      const descendingSort = commandName === 'git' && name === '--sort' && /^-[A-Za-z]/.test(argument);
      if (!descendingSort) return false;
    }
    if (!validateFlagArgument(argument, type)) return false;
  }
  return true;
}

// ---- network paths on Windows ----
const HOST = String.raw`[^\s\\/]`;
const UNC_PATTERNS: readonly RegExp[] = [
  new RegExp(String.raw`\\\\${HOST}+(?:@(?:\d+|ssl))?(?:[\\/]|\s|$)`, 'i'),
  new RegExp(String.raw`(?<!:)//${HOST}+(?:@(?:\d+|ssl))?(?:[\\/]|\s|$)`, 'i'),
  new RegExp(String.raw`/\\{2,}${HOST}`),
  new RegExp(String.raw`\\{2,}/${HOST}`),
  /@SSL@\d+/i,
  /@\d+@SSL/i,
  /DavWWWRoot/i,
  /^\\\\\d{1,3}(?:\.\d{1,3}){3}[\\/]/,
  /^\/\/\d{1,3}(?:\.\d{1,3}){3}[\\/]/,
  /^\\\\\[[0-9a-fA-F:]+\][\\/]/,
  /^\/\/\[[0-9a-fA-F:]+\][\\/]/,
];

export function containsUncPath(command: string): boolean {
  if (getEnginePlatform() !== 'windows') return false;
  return UNC_PATTERNS.some((pattern) => pattern.test(command));
}
