/*
 * Builds the tool's prompt as a flat list of lines that is joined with line feeds at the very end.
 * `getBashPrompt` first gathers the settings into one `PromptInputs` object, and the section
 * builders then work from that object or its language flag, so the parts of one prompt agree with
 * each other. Each builder returns an array, where an empty string stands for a blank line. The
 * order of the parts is fixed by the order in which the arrays are spread and pushed, and the
 * tests check that order.
 */
import { isTruthyEnvValue } from '../../utils/envUtils.js';
import { shouldIncludeGitInstructions } from '../../utils/gitSettings.js';
import { hasEmbeddedSearchTools } from '../../utils/ripgrep.js';
import { SandboxManager } from '../../types/sandboxProvider.js';
import { getDefaultBashTimeoutMs, getMaxBashTimeoutMs } from './timeouts.js';

/**
 * The comparison is exact, so `undefined`, "fr" and even "en-US" give the Chinese text, just as in
 * `getBashPrompt`.
 */
export function getBashDescriptionDefault(language?: string): string {
  return language === 'en' ? 'Run shell command' : '执行 shell 命令';
}

/**
 * One space before the dash marks a top-level bullet. The tests match on this indentation, so it
 * is part of the expected text.
 */
const item = (text: string) => ` - ${text}`;
/**
 * Two spaces place these bullets below the preceding `item`. The result is an array, so callers
 * spread it to keep the list of lines flat.
 */
const subItems = (items: readonly string[]) => items.map((t) => `  - ${t}`);
/**
 * Nothing is rounded: 120000 gives "2", while 90000 gives "1.5".
 */
const minutes = (ms: number) => `${ms / 60_000}`;

/**
 * Settings of a single prompt, resolved before any text is built, so the section builders read
 * neither the environment nor other modules.
 */
interface PromptInputs {
  en: boolean;
  /**
   * True when search tools are embedded. The Glob and Grep advice then goes, `find` and `grep`
   * leave the list of discouraged commands, and a hint on `find -regex` is added.
   */
  embedded: boolean;
  /**
   * Chooses between two forms of git advice: the full commit section at the end when true, the
   * short list inside the instructions when false. A prompt never holds both.
   */
  git: boolean;
  background: boolean;
  sandbox: boolean;
  /**
   * Both time-outs are in milliseconds; the minutes shown beside them are derived when the text is
   * built.
   */
  max: number;
  def: number;
}

/**
 * Gives three lines: introduction, blank line, warning. The tests require the prompt to start with
 * the introduction, so nothing may be put before it.
 */
function introAndAvoid(p: PromptInputs): string[] {
  // Shared by both languages, since command names are not translated. It has to agree with
  // `dedicatedTools`: `find` and `grep` are discouraged only while Glob and Grep are offered in
  // their place.
  const avoid = p.embedded ? '`cat`, `head`, `tail`, `sed`, `awk`, or `echo`' : '`find`, `grep`, `cat`, `head`, `tail`, `sed`, `awk`, or `echo`';
  if (p.en) {
    return [
      'Executes a given bash command and returns its output. The working directory persists between commands, but shell state does not. The shell environment is initialized from the user\'s profile (bash or zsh).',
      '',
      `IMPORTANT: Avoid using this tool to run ${avoid} commands, unless explicitly instructed or after you have verified that a dedicated tool cannot accomplish your task. Instead, use the appropriate dedicated tool as this will provide a much better experience for the user and make it easier to review tool calls and give permission. Bash is for everything else.`,
    ];
  }
  return [
    '执行给定的 bash 命令并返回其输出。工作目录在多次命令之间保持不变，但 shell 状态不会保留。shell 环境来自用户的配置文件（bash 或 zsh）。',
    '',
    `重要：除非明确要求，或确认专用工具无法完成任务，否则不要用 Bash 运行 ${avoid} 命令。请改用相应的专用工具：这样用户体验更好，工具调用也更容易审阅和授权。其他事情再用 Bash。`,
  ];
}

/**
 * Lists the replacements for the commands that `introAndAvoid` warns about, so a change to one
 * usually calls for a change to the other. It gives six bullets normally and four with embedded
 * search.
 */
function dedicatedTools(p: PromptInputs): string[] {
  const lines: string[] = [];
  if (p.en) {
    // The two search bullets come first and are dropped together, leaving the bullets for reading,
    // editing, writing and output untouched.
    if (!p.embedded) {
      lines.push(item('File search: Use Glob (NOT find or ls)'), item('Content search: Use Grep (NOT grep or rg)'));
    }
    lines.push(
      item('Read files: Use Read (NOT cat/head/tail)'),
      item('Edit files: Use Edit (NOT sed/awk)'),
      item('Write files: Use Write (NOT echo >/cat <<EOF)'),
      item('Communication: Output text directly (NOT echo/printf)'),
    );
    return lines;
  }
  // Same condition and same order as in the English branch; a bullet added to one language needs
  // its counterpart here.
  if (!p.embedded) lines.push(item('查找文件：用 Glob（不要用 find 或 ls）'), item('搜索内容：用 Grep（不要用 grep 或 rg）'));
  lines.push(
    item('读取文件：用 Read（不要用 cat/head/tail）'),
    item('编辑文件：用 Edit（不要用 sed/awk）'),
    item('写入文件：用 Write（不要用 echo 重定向或 cat <<EOF）'),
    item('与用户交流：直接输出文本（不要用 echo/printf）'),
  );
  return lines;
}

/**
 * Collects the usage rules in a fixed order: heading, general rules, optional background advice,
 * multiple commands, optional short git list, `sleep` advice, optional regex hint. The language is
 * tested twice because the git list, which is common to both, sits between two translated
 * stretches.
 */
function instructions(p: PromptInputs): string[] {
  const lines = [p.en ? '# Instructions' : '# 使用说明'];
  // Built ahead of the branches because it is the one bullet that carries numbers. With a maximum
  // of 900000 and a default of 120000 it reads "up to 900000ms (15 min)" and "after 120000ms (2
  // min)".
  const timeout = p.en
    ? `You may specify an optional timeout in milliseconds (up to ${p.max}ms (${minutes(p.max)} min)). By default, your command will timeout after ${p.def}ms (${minutes(p.def)} min). A command with an explicit duration (for example \`sleep 180\` or \`wait\`) or of a known long-running kind (installing dependencies, builds, large downloads) must set the timeout to its estimate plus headroom; otherwise it is killed at the default and the work is wasted.`
    : `可以指定可选的超时时间（毫秒，最长 ${p.max}ms（${minutes(p.max)} 分钟））。默认情况下，命令在 ${p.def}ms（${minutes(p.def)} 分钟）后超时。带有明确时长的命令（例如 \`sleep 180\` 或 \`wait\`）或已知会长时间运行的命令（安装依赖、构建、大文件下载）必须把超时设为预计时长再加余量，否则会在默认超时被终止，之前的工作白费。`;
  if (p.en) {
    lines.push(
      item('If your command will create new directories or files, first use `ls` to verify the parent directory exists and is the correct location.'),
      item('Always quote file paths that contain spaces with double quotes. Prefer absolute paths and avoid `cd` so the working directory stays stable, unless the user explicitly asks for it.'),
      item('When a dedicated search tool has already reported an explicit "not found, stop searching" result for the query, do not fall back to an unscoped find or grep over the home folder or the whole file system; tell the user and ask for a more specific name, folder or file type.'),
      item(timeout),
    );
    // Left out when background tasks are disabled, so the parameter is not introduced to the model
    // in that case. The later `sleep` advice mentions it regardless of this flag.
    if (p.background) {
      lines.push(
        item('You can use the `run_in_background` parameter to run the command in the background. Only use this if you don\'t need the result immediately. You will be notified when it finishes, so do not check its output right away and do not append `&` to the command. For long-running servers the acknowledgement only confirms the launch: check its health (curl, a port check or the output file) before you report success.'),
      );
    }
    // Parent bullet and children go into the same flat array; the nesting exists only through the
    // deeper indentation that `subItems` adds.
    lines.push(
      item('When issuing multiple commands:'),
      ...subItems([
        'If the commands are independent and can run in parallel, make multiple Bash tool calls in a single message. For example, to run "git status" and "git diff", send one message with two Bash calls.',
        'If the commands depend on each other and must run sequentially, use a single Bash call with \'&&\' to chain them together. Use \';\' only when they must run in order but earlier failures do not matter.',
        'DO NOT use newlines to separate commands (newlines are ok in quoted strings).',
      ]),
    );
  } else {
    lines.push(
      item('如果命令会创建新的目录或文件，先用 `ls` 确认父目录存在且位置正确。'),
      item('含空格的路径一律用双引号括起来。尽量使用绝对路径、避免 `cd`，让工作目录保持稳定，除非用户明确要求。'),
      item('如果专用搜索工具已经对该查询给出了明确的“未找到，停止搜索”结果，不要退回到在主目录或整个文件系统上无范围地运行 find 或 grep；请告诉用户，并请用户提供更具体的名称、文件夹或类型。'),
      item(timeout),
    );
    // Mirrors the English condition, so the flag has the same effect in both languages.
    if (p.background) {
      lines.push(
        item('可以用 `run_in_background` 参数在后台运行命令，仅在不需要立即得到结果时使用。命令完成时你会收到通知，因此不要马上查看输出，也不要在命令末尾加 `&`。对于长时间运行的服务，确认消息只说明已启动：在报告成功前先检查其健康状态（curl、端口检查或输出文件）。'),
      );
    }
    lines.push(
      item('需要执行多条命令时：'),
      ...subItems([
        '如果命令彼此独立、可以并行，就在同一条消息中发起多个 Bash 调用。例如要运行 "git status" 和 "git diff"，就在一条消息里发两个 Bash 调用。',
        '如果命令相互依赖、必须依次执行，就在一个 Bash 调用中用 \'&&\' 串联。只有在必须按顺序执行但不在乎前面是否失败时才用 \';\'。',
        '不要用换行来分隔命令（引号内的换行没有问题）。',
      ]),
    );
  }
  // Stands in for `gitCommitSection`, which `getBashPrompt` adds under the opposite condition. The
  // core rules on new commits, destructive operations and hooks therefore stay in the prompt
  // either way.
  if (!p.git) {
    lines.push(
      item('For git commands:'),
      ...subItems([
        'Prefer to create a new commit rather than amending an existing commit.',
        'Before running destructive operations (e.g., git reset --hard, git push --force, git checkout --), consider whether there is a safer alternative that achieves the same goal.',
        'Never skip hooks (--no-verify) or bypass signing (--no-gpg-sign, -c commit.gpgsign=false) unless the user has explicitly asked for it. If a hook fails, investigate and fix the underlying issue.',
      ]),
    );
  }
  // Must stay after the git block to keep the `sleep` advice as the last bullet group common to
  // every prompt.
  if (p.en) {
    lines.push(
      item('Avoid unnecessary `sleep` commands:'),
      ...subItems([
        'Do not sleep between commands that can run immediately, or in a retry loop; diagnose the root cause instead.',
        'If your command is long running, use `run_in_background`; you will be notified when it finishes, no polling needed.',
        'To wait for an outside process, use a check command (for example `gh run view`) rather than sleeping first; if you must sleep, keep it to 1-5 seconds.',
      ]),
    );
  } else {
    lines.push(
      item('避免不必要的 `sleep` 命令：'),
      ...subItems([
        '可以立即执行的命令之间不要 sleep，也不要在重试循环里 sleep；应当找出根本原因。',
        '命令需要长时间运行时使用 `run_in_background`；完成时会通知你，无需轮询。',
        '等待外部进程时用检查命令（例如 `gh run view`），不要先 sleep；确需 sleep 时控制在 1-5 秒。',
      ]),
    );
  }
  // Concerns embedded search only, because in the other mode the prompt steers the model away from
  // `find` altogether. Being pushed last, it closes the instructions.
  if (p.embedded) {
    lines.push(
      item(
        p.en
          ? 'With `find -regex` alternation, put the longest alternative first (for example tsx before ts); the other order silently skips files.'
          : '在 `find -regex` 中使用多选时，把最长的选项放在前面（例如 tsx 在 ts 之前）；反过来会悄悄漏掉文件。',
      ),
    );
  }
  return lines;
}

/**
 * Needs only the language, as the caller has already decided that the section belongs in the
 * prompt.
 */
function gitCommitSection(en: boolean): string[] {
  // One set of English rules serves both languages; only the heading above them is translated. An
  // edit here thus changes both variants.
  const safety = [
    'NEVER commit changes unless the user explicitly asks you to. If it is unclear, ask first.',
    'NEVER push unless the user explicitly asks you to, and NEVER force push to main/master; warn the user if they request it.',
    'NEVER update the git config.',
    'NEVER run destructive git commands (push --force, reset --hard, checkout ., restore ., clean -f, branch -D) unless the user explicitly requests them.',
    'NEVER skip hooks (--no-verify, --no-gpg-sign, etc.) unless the user explicitly requests it; if a hook fails, fix its cause.',
    'Always create NEW commits rather than amending, unless the user explicitly asks: when a pre-commit hook fails the commit did not happen, so --amend would rewrite the PREVIOUS commit. After a hook failure, fix the issue, re-stage and create a new commit.',
    'Stage files by name rather than with "git add -A" or "git add .", so that secrets (.env, credentials) and large binaries are not swept in; warn the user before committing files that likely hold secrets.',
    'Never use git commands with the -i flag (like git rebase -i or git add -i), since they require interactive input; `--no-edit` is not a valid option for git rebase.',
    'While committing, run only git commands: do not explore code, and do not use the TodoWrite or Agent tools.',
  ];
  // The steps carry no numbers of their own. The numbering is added from the array index on
  // return, so a step can be inserted or moved without renumbering. The third step holds line
  // feeds of its own, which keeps the heredoc example in its multi-line shape within a single
  // array element.
  const steps = en
    ? [
        'Run `git status` (never with -uall, which costs memory on large repositories), `git diff` (staged and unstaged changes) and `git log` (to follow the repository\'s message style).',
        'Draft a commit message from all staged changes: name the kind of change accurately (feature, enhancement, fix, refactor, test, docs; "add" for something wholly new, "update" for an enhancement, "fix" for a bug fix) in one or two sentences about the why. If there is nothing to commit, stop and do not create an empty commit.',
        'Stage the relevant untracked files and create the commit, passing the message through a heredoc, for example:\n<example>\ngit commit -m "$(cat <<\'EOF\'\nCommit message here.\nEOF\n)"\n</example>',
        'Run `git status` afterwards, in sequence, to verify the commit. If a pre-commit hook failed, fix it and create a NEW commit.',
      ]
    : [
        '运行 `git status`（不要加 -uall，在大仓库中很耗内存）、`git diff`（已暂存和未暂存的改动）和 `git log`（沿用仓库的提交信息风格）。',
        '根据所有已暂存的改动起草提交信息：准确说明改动的类型（新功能、改进、修复、重构、测试、文档；全新的内容用 "add"，改进用 "update"，修复缺陷用 "fix"），用一两句话说明原因。没有可提交的内容时就停止，不要创建空提交。',
        '暂存相关的未跟踪文件并创建提交，通过 heredoc 传入提交信息，例如：\n<example>\ngit commit -m "$(cat <<\'EOF\'\nCommit message here.\nEOF\n)"\n</example>',
        '之后按顺序运行 `git status` 确认提交成功。如果 pre-commit 钩子失败，修复后创建一个新的提交。',
      ];
  // The blank strings set the safety bullets apart from the numbered steps. Index 0 becomes "1. ",
  // index 1 becomes "2. ", and so on up to the fourth step.
  return [
    en ? '# Committing changes with git' : '# 使用 git 提交改动',
    '',
    en ? 'Git Safety Protocol:' : 'Git 安全规范：',
    ...safety.map(item),
    '',
    en
      ? 'Follow these steps; the commands of each numbered step are sent as parallel Bash calls in one message:'
      : '按以下步骤进行；每个编号步骤中的命令在同一条消息中以并行的 Bash 调用发出：',
    ...steps.map((s, i) => `${i + 1}. ${s}`),
  ];
}

/** The text that tells the model how to use the Bash tool, in English for "en" and in Chinese otherwise. */
export function getBashPrompt(language?: string): string {
  // Taken anew on each call, so a changed variable shows up in the next prompt.
  // `BACKGROUND_TASKS_DISABLED` in `runShellCommand.ts` looks at the same variable but is fixed
  // when its module loads.
  const p: PromptInputs = {
    en: language === 'en',
    embedded: hasEmbeddedSearchTools(),
    git: shouldIncludeGitInstructions(),
    background: !isTruthyEnvValue(process.env.TOLVEX_CODE_DISABLE_BACKGROUND_TASKS),
    sandbox: SandboxManager.isSandboxingEnabled(),
    max: getMaxBashTimeoutMs(),
    def: getDefaultBashTimeoutMs(),
  };
  // Each '' between the spreads turns into exactly one blank line after the join, because the
  // builders here return no blank line at their ends.
  const lines = [...introAndAvoid(p), '', ...dedicatedTools(p), '', ...instructions(p)];
  // Sandboxing is never on in this system, so its place is an empty line.
  lines.push('');
  // The '' pushed just before plus the one here leave two blank lines above the commit heading.
  // With git instructions off, the text ends in a single line feed instead.
  if (p.git) lines.push('', ...gitCommitSection(p.en));
  return lines.join('\n');
}
