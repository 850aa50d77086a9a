/*
 * Builds the description text of the Agent tool from fixed English or Chinese passages. The agent
 * list is narrowed step by step by MCP servers, permission rules and allowed types, then either
 * printed in the prompt or replaced by a pointer to messages. Whether forking is enabled changes
 * the wording of several passages and swaps whole sections. Session state and environment
 * variables are read on each build, so two calls with the same input can give different texts.
 */
import type { Tool } from '../../Tool.js';
import type { ToolPermissionContext } from '../../types/permissions.js';
import { getIsInteractive } from '../../bootstrap/state.js';
import { isCoordinatorModeOn } from '../../coordinator/coordinatorMode.js';
import { getFeatureValue } from '../../services/analytics/index.js';
import { isFalsyEnvValue, isTruthyEnvValue } from '../../utils/envUtils.js';
import { filterDeniedAgents } from '../../utils/permissions/permissionRules.js';
import { hasEmbeddedSearchTools } from '../../utils/ripgrep.js';
import { isInProcessTeammate } from '../../utils/teammateContext.js';
import { isTeammate } from '../../utils/teammate.js';
import type { AgentDefinition } from './agentDefinition.js';
import { filterAgentsByRequiredMcpServers, mcpServerNamesOfTools } from './agentSelection.js';

/**
 * Forking needs an interactive session with coordinator mode off. The prompt builder asks this
 * once per call and hands the answer to each passage that depends on it, so the passages agree
 * with each other.
 */
export function isForkSubagentEnabled(): boolean {
  return !isCoordinatorModeOn() && getIsInteractive();
}

/**
 * The environment variable beats the feature value in both directions. A value that neither helper
 * recognises falls through to the feature value, whose default is false.
 */
export function shouldAttachAgentListToMessages(): boolean {
  const v = process.env['TOLVEX_CODE_AGENT_LIST_IN_MESSAGES'];
  if (isTruthyEnvValue(v)) return true;
  if (isFalsyEnvValue(v)) return false;
  return getFeatureValue('pellam_agent_list_attach', false);
}

/**
 * Summarises tool access from the agent's own definition, without checking which tools are really
 * available. An empty list counts like a missing one.
 */
export function describeAgentTools(agent: Pick<AgentDefinition, 'tools' | 'disallowedTools'>, language: string): string {
  const zh = language === 'zh';
  const tools = agent.tools ?? [];
  const disallowed = agent.disallowedTools ?? [];
  if (tools.length && disallowed.length) {
    // With both lists given, the allow list is the base: ['Read', 'Edit'] minus ['Edit'] prints
    // 'Read'. If nothing is left, the word for "none" is printed so that the brackets in the
    // listing line are not empty.
    const left = tools.filter((t) => !disallowed.includes(t));
    return left.length ? left.join(', ') : zh ? '无' : 'None';
  }
  // A wildcard list is printed as it stands, so ['*'] gives '*'.
  if (tools.length) return tools.join(', ');
  if (disallowed.length) return zh ? `除 ${disallowed.join(', ')} 外的全部工具` : `All tools except ${disallowed.join(', ')}`;
  return zh ? '全部工具' : 'All tools';
}

/**
 * Gives one bullet of the agent listing. The Chinese form uses full-width punctuation, and
 * languages other than 'zh' take the ASCII form with English tool wording.
 */
export function formatAgentListLine(agent: AgentDefinition, language: string): string {
  const zh = language === 'zh';
  // A description in the exact language wins. The fallback applies to a missing entry, not to an
  // empty one, because ?? lets an empty string through.
  const description = agent.whenToUseByLanguage?.[language] ?? agent.whenToUse;
  return zh ? `- ${agent.agentType}：${description}（工具：${describeAgentTools(agent, language)}）` : `- ${agent.agentType}: ${description} (Tools: ${describeAgentTools(agent, language)})`;
}

export interface AgentToolPromptInput {
  agents: AgentDefinition[];
  /**
   * Names are enough here: the builder uses them just to find out which MCP servers are in play.
   */
  tools: readonly Pick<Tool, 'name'>[];
  /**
   * May answer directly or with a promise; the builder awaits it either way.
   */
  getToolPermissionContext: () => Promise<ToolPermissionContext> | ToolPermissionContext;
  /**
   * Left out means no limit, whereas an empty array removes all agents from the list.
   */
  allowedAgentTypes?: string[];
  /**
   * Defaults to 'zh' when left out.
   */
  language?: string;
}

/**
 * The passages that exist per language. Functions take the fork flag or the search tool wording,
 * since their sentences change with it; plain strings are the same in each mode. A new field has
 * to be filled in for both languages, unless it is optional like crossDevice.
 */
interface Texts {
  head: string;
  /**
   * Set for English and not for Chinese; the builder skips it when it is missing.
   */
  crossDevice?: string;
  listInMessages: string;
  listHeading: string;
  select: (fork: boolean) => string;
  /**
   * Takes ready-made phrases for file search and content search, because these depend on whether
   * the search tools are embedded.
   */
  notUse: (glob: string, grep: string) => string;
  notes: {
    description: string;
    concurrent: string;
    single: string;
    /**
     * Each entry becomes a bullet of its own, and the entries are shown or dropped together.
     */
    background: string[];
    resume: (fork: boolean) => string;
    trust: (fork: boolean) => string;
    proactive: string;
    parallel: string;
    worktree: string;
    shared: string;
    inProcess: string;
    teammate: string;
  };
  writing: (fork: boolean) => string;
  examples: string;
}

const EN: Texts = {
  head: 'Launch a new agent to handle complex, multi-step tasks on its own. Each agent runs as a subprocess with its own capabilities and tools.',
  crossDevice:
    'Do not use this tool for explicit cross-device communication, file transfer, remote control, playback or other cross-device side effects: the parent agent carries those out itself with the device tool. When a host routing policy answers with a reroute result, continue in the parent conversation instead of launching another sub-agent.',
  listInMessages: 'The available agent types are listed in <system-reminder> messages in the conversation.',
  listHeading: 'Available agent types and the tools they can use:',
  // The meaning of a missing subagent_type flips with the flag: it forks the conversation when
  // forking is on, and picks general-purpose when it is off.
  select: (fork) =>
    fork
      ? 'Give subagent_type to use a specialised agent, or omit it to fork yourself: a fork inherits the whole conversation.'
      : 'Choose the agent with the subagent_type parameter; without it, general-purpose is used.',
  // The last bullet speaks of the "agent descriptions above", so this block has to come after the
  // listing.
  notUse: (glob, grep) =>
    `When NOT to use the Agent tool:\n- To read a specific file path or code inside one to three known files: use the Read tool or ${glob}, which is faster\n- To search for one specific class definition such as "class Foo": use ${grep}\n- For tasks that are unrelated to the agent descriptions above`,
  notes: {
    description: 'Always include a short description (3-5 words) of what the agent will do',
    concurrent: 'Launch several agents concurrently whenever possible, to make the most of the work',
    single: 'When the agent is done it returns one message to you. The user does not see it: send the user a concise summary of the result.',
    background: [
      'Use run_in_background to run the agent in the background; you are told automatically when it completes, so do not sleep, poll or check its progress. Use the foreground (the default) when you need the result before you can go on.',
      'Keep to a concurrency budget of typically 2-5 forks per composite instruction. The number of background agents is limited: a launch beyond the limit returns a tool error with the current count and the limit; then wait for running agents or cancel some, and prefer smaller waves.',
    ],
    // With forking on, a blank start is claimed just for calls with a subagent_type, because a
    // fork inherits the conversation.
    resume: (fork) =>
      `To continue an earlier agent, use the SendMessage tool with its ID or name as "to": it resumes with its full context. Every new ${fork ? 'invocation with a subagent_type' : 'Agent invocation'} starts without context, so give a complete task description.`,
    // The remark that the agent cannot see the user's intent is dropped when forking is on, since
    // it would be untrue of a fork.
    trust: (fork) =>
      `The agent's output should generally be trusted. Say explicitly whether it should write code or only do research (search, read files, fetch pages)${fork ? '' : ', since it cannot see the intent of the user'}.`,
    proactive: 'When an agent description says it should be used proactively, use it without waiting for the user to ask.',
    parallel: 'To run agents in parallel (also when the user asks for that), send one message with several Agent tool calls.',
    worktree:
      'isolation: "worktree" runs the agent in a temporary git worktree with an isolated copy of the repository. The worktree is removed automatically when the agent made no changes; otherwise the result carries its path and branch.',
    shared:
      'Without worktree isolation the agent shares your working directory, so agents writing the same files conflict. Agents that change code, above all several in parallel, should use worktree isolation.',
    inProcess: 'Inside an in-process teammate the parameters run_in_background, name, team_name and mode are not available; only synchronous sub-agents are supported.',
    teammate: 'As a teammate you cannot use name, team_name or mode: teammates cannot spawn teammates. Without them an ordinary sub-agent is started.',
  },
  // The bracketed part limits the advice to agents with zero context; without forking it applies
  // to each launch and needs no such limit.
  writing: (fork) =>
    `Writing the prompt:\nBrief the agent like a capable colleague who has seen nothing of this conversation${fork ? ' (this applies to agents started with subagent_type, which begin with zero context)' : ''}. Terse command-style prompts give shallow work. State the goal and why it matters, and what you have learned or ruled out. Give enough surrounding context for judgment calls. Ask for a short answer when that is what you want (for example, under 200 words). For a lookup hand over the exact command; for an investigation, the question. Never delegate understanding: no "based on your findings, fix it" — give file paths, line numbers and the concrete change.`,
  examples:
    'Examples:\nAgent descriptions used here:\n- test-runner: use after code was written, to run the tests\n- greeting-responder: use to answer a greeting with a friendly joke\n\nuser: "Write a function that checks whether a number is prime"\nassistant: writes the function with the Write tool, then uses the Agent tool to launch the test-runner agent to run the tests.\n\nuser: "Hello"\nassistant: uses the Agent tool to launch the greeting-responder agent.',
};

/**
 * Serves as the text for each language other than 'en', not just for 'zh'. Parameter and tool
 * names stay untranslated, as the model has to use them literally.
 */
const ZH: Texts = {
  head: '启动一个新的智能体，独立处理复杂的多步骤任务。每个被启动的智能体作为子进程运行，拥有各自的能力和工具。',
  listInMessages: '可用的智能体类型列在对话中的 <system-reminder> 消息里。',
  listHeading: '可用的智能体类型及其可用工具：',
  select: (fork) => (fork ? '需要专门的智能体时给出 subagent_type；省略它则分叉出你自己的副本，分叉会继承整个对话。' : '用 subagent_type 参数选择智能体；省略时使用 general-purpose。'),
  // The placeholders follow Chinese characters with no space between, so the phrase passed in must
  // bring its own leading space if it starts with a Latin word.
  notUse: (glob, grep) =>
    `以下情况不要使用 Agent 工具：\n- 读取已知的文件路径，或一到三个已知文件中的代码：用 Read 工具或${glob}，更快\n- 搜索某个具体的类定义（如 "class Foo"）：用${grep}\n- 与上述智能体说明无关的任务`,
  notes: {
    description: '务必给出简短的 description（3 到 5 个词），说明智能体要做什么',
    concurrent: '尽可能同时启动多个智能体，以充分利用并行',
    single: '智能体完成后会向你返回一条消息。用户看不到它：请向用户简要总结结果。',
    background: [
      '用 run_in_background 让智能体在后台运行；完成时你会自动收到通知，因此不要等待、轮询或检查进度。需要先拿到结果才能继续时，使用前台（默认）。',
      '并发预算：每条复合指令通常 2 到 5 个分叉。后台智能体数量有上限，超过上限的启动会返回带有当前数量和上限的工具错误；此时请等待运行中的智能体或取消一些，并优先分小批启动。',
    ],
    // The second alternative starts with a space for that reason: it begins with the Latin word
    // "Agent", while the first begins with a Chinese character.
    resume: (fork) => `要继续之前的智能体，用 SendMessage 工具并以它的 ID 或名称作为 "to"：它会带着完整上下文继续。每次新的${fork ? '带 subagent_type 的调用' : ' Agent 调用'}都从空白上下文开始，因此请给出完整的任务描述。`,
    trust: (fork) => `智能体的输出通常可以信任。请明确说明它应当编写代码，还是只做调研（搜索、读文件、抓取网页）${fork ? '' : '，因为它看不到用户的意图'}。`,
    proactive: '如果智能体说明要求主动使用，请在用户没有要求时也主动使用它。',
    parallel: '要并行运行智能体（包括用户要求并行时），请在一条消息中发出多个 Agent 工具调用。',
    worktree: 'isolation: "worktree" 让智能体在临时 git worktree 中运行，使用仓库的独立副本。智能体没有做任何修改时 worktree 会自动删除；否则结果会给出它的路径和分支。',
    shared: '没有 worktree 隔离时，智能体与你共用工作目录，写同一批文件的智能体会相互冲突。修改代码的智能体，尤其是多个并行时，应使用 worktree 隔离。',
    inProcess: '在进程内队友中，run_in_background、name、team_name 和 mode 参数不可用，只支持同步子智能体。',
    teammate: '作为队友，你不能使用 name、team_name 或 mode：队友不能再创建队友。省略它们时会启动普通子智能体。',
  },
  writing: (fork) =>
    `编写提示词：\n像对待一位能干、却完全没看过这段对话的同事那样交代任务${fork ? '（适用于用 subagent_type 启动、从空白上下文开始的智能体）' : ''}。简短的命令式提示只会换来浅显的结果。说明目标及其原因，以及你已经了解或排除了什么。给出足够的背景，让它能自行判断。需要简短回答时要明说（例如 200 字以内）。查询类任务直接给出确切命令；调查类任务给出问题本身。不要把理解工作推给它：不要写"根据你的发现去修复"，而要给出文件路径、行号和具体改动。`,
  examples:
    '示例：\n这里用到的智能体说明：\n- test-runner：代码写完后使用，用来运行测试\n- greeting-responder：用来以友好的笑话回应问候\n\nuser："写一个判断数字是否为质数的函数"\nassistant：先用 Write 工具写好函数，再用 Agent 工具启动 test-runner 智能体运行测试。\n\nuser："你好"\nassistant：用 Agent 工具启动 greeting-responder 智能体。',
};

/**
 * Kept outside the per-language passages, so a Chinese prompt carries this section in English too.
 */
const FORK_SECTION = `When to fork:
Fork (omit subagent_type) when the intermediate tool output is not worth keeping in your context: judge by whether you will need that output again, not by the size of the task. Fork open research questions, in parallel when they split. Prefer forks for implementation that needs more than a couple of edits. Never set model on a fork: another model cannot reuse your prompt cache. Give a short name of one or two lower-case words so the user can follow and steer it. Do not read the fork's output_file before it completes unless the user asks for a progress check. Never predict or invent a fork's results: its notification arrives later as a user-role message; when asked before it arrives, say that the fork is still running. Write the fork prompt as a directive with an explicit scope; do not re-explain the background.`;

/**
 * Takes the place of the ordinary examples when forking is on. The first shows a fork, launched
 * without subagent_type; the last shows a launch with one and therefore a self-contained prompt.
 */
const FORK_EXAMPLES = `Examples:
user: "How are the retry policies configured across our services?"
assistant: launches the Agent tool with name "retry-survey", description "Survey retry policies" and a prompt that scopes the survey, then ends the turn.
user: "Is it done yet?"
assistant: "The retry-survey fork is still running; I will report when its result arrives."

user: "Can you get a second opinion on this migration plan?"
assistant: launches the Agent tool with subagent_type "general-purpose" and a self-contained prompt that states the plan, the constraints and the question.`;

/**
 * Assembles the prompt in a fixed order: head, agent list, how to select, when not to use, notes,
 * forking, prompt writing, examples. A rejected permission lookup rejects the whole call, since
 * nothing here catches it.
 */
export async function getAgentToolPrompt(input: AgentToolPromptInput): Promise<string> {
  const language = input.language ?? 'zh';
  // Just 'en' selects English. With 'fr' the body is Chinese, while the listing lines below still
  // receive 'fr' and use their ASCII form.
  const t = language === 'en' ? EN : ZH;
  const fork = isForkSubagentEnabled();
  const inMessages = shouldAttachAgentListToMessages();
  const embedded = hasEmbeddedSearchTools();
  const servers = mcpServerNamesOfTools(input.tools);
  // The three filters narrow one after another and can never bring an agent back, so a type in
  // allowedAgentTypes stays hidden when its server is missing or a rule denies it.
  let agents = filterAgentsByRequiredMcpServers(input.agents, servers);
  // A deny rule such as 'Agent(Plan)' takes the Plan agent out of the list.
  agents = filterDeniedAgents(agents, (await input.getToolPermissionContext()) as never, 'Agent');
  if (input.allowedAgentTypes) agents = agents.filter((a) => input.allowedAgentTypes!.includes(a.agentType));

  const head = [t.head, ...(t.crossDevice ? [t.crossDevice] : [])];
  // With the list in messages the returned text no longer depends on which agents are available.
  // Otherwise the heading and bullets are joined by single line breaks, so that they form one
  // block.
  const list = inMessages ? t.listInMessages : [t.listHeading, ...agents.map((a) => formatAgentListLine(a, language))].join('\n');
  const blocks: string[] = [...head, list, t.select(fork)];
  // With forking on, this section is left out and the fork section further down gives the guidance
  // on when to delegate.
  if (!fork) {
    // The Chinese ' Glob 工具' has a leading space because its sentence adds none before the
    // placeholder; the English sentence already has one.
    const glob = embedded ? (language === 'en' ? '`find` through the Bash tool' : '通过 Bash 工具运行 `find`') : language === 'en' ? 'the Glob tool' : ' Glob 工具';
    const grep = embedded ? (language === 'en' ? '`grep` through the Bash tool' : '通过 Bash 工具运行 `grep`') : language === 'en' ? 'the Grep tool' : ' Grep 工具';
    blocks.push(t.notUse(glob, grep));
  }
  // An in-process teammate cannot use run_in_background, so the advice on it is dropped there even
  // when the environment leaves background tasks on.
  const backgroundOn = !isTruthyEnvValue(process.env['TOLVEX_CODE_DISABLE_BACKGROUND_TASKS']) && !isInProcessTeammate();
  // Optional notes are spread in as empty arrays when they do not apply, which leaves no blank
  // bullets. At the end the in-process check comes before the general teammate check, so that at
  // most one of the two restriction notes appears.
  const notes = [
    t.notes.description,
    ...(inMessages ? [] : [t.notes.concurrent]),
    t.notes.single,
    ...(backgroundOn ? t.notes.background : []),
    t.notes.resume(fork),
    t.notes.trust(fork),
    t.notes.proactive,
    t.notes.parallel,
    t.notes.worktree,
    t.notes.shared,
    ...(isInProcessTeammate() ? [t.notes.inProcess] : isTeammate() ? [t.notes.teammate] : []),
  ];
  // The notes go in as a single block; pushed one by one they would be separated by blank lines in
  // the final join.
  blocks.push(notes.map((n) => `- ${n}`).join('\n'));
  if (fork) blocks.push(FORK_SECTION);
  blocks.push(t.writing(fork));
  blocks.push(fork ? FORK_EXAMPLES : t.examples);
  return blocks.join('\n\n');
}
