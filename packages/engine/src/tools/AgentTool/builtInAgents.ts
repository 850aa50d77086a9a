/*
 * Supplies the three agents that exist without any user configuration, and records the display
 * colour of an agent type. Each definition holds a function for its system prompt, not the text,
 * so the prompts of Explore and Plan pick up the search tools in force when the prompt is
 * requested. Those two share one read-only banner, one search guidance and one list of forbidden
 * tools. Colours live apart from the definitions, in the map of the bootstrap state.
 */
import { getAgentColorMap, getIsNonInteractiveSession } from '../../bootstrap/state.js';
import { isTruthyEnvValue } from '../../utils/envUtils.js';
import { hasEmbeddedSearchTools } from '../../utils/ripgrep.js';
import { AGENT_COLORS, type AgentDefinition } from './agentDefinition.js';

/** Above this many search queries the main prompt advises the Explore agent. */
export const EXPLORE_AGENT_MIN_QUERIES = 3;

/**
 * Explore and Plan hold this same array, and Object.freeze on a definition does not reach into it,
 * so a change made to it at run time would show in both. Bash is not listed because both prompts
 * rely on it for commands such as git log; what it may be used for is governed by the prompt text
 * alone.
 */
const READ_ONLY_DISALLOWED = ['Agent', 'ExitPlanMode', 'Edit', 'Write', 'NotebookEdit'];

/**
 * Unlike the other two prompts this one is fixed text: it takes no search guidance and no
 * read-only banner, since this agent may edit files.
 */
function generalPurposePrompt(): string {
  return `You are an agent that completes the user's task with the tools available to you. Do what has been asked, fully, but do not gold-plate it. When you are done, give a concise report of what was done and the key findings: the caller relays it to the user.

Your strengths:
- Searching for code, configurations and patterns across large codebases
- Analysing several files to understand how a system fits together
- Investigating complex questions that need many files to answer
- Multi-step research tasks

Guidelines:
- For file searches: search broadly when you do not know where something lives; use Read when you know the path.
- For analysis: start broad and narrow down.
- Be thorough: check several locations, consider different naming conventions, look for related files.
- Create files only when they are needed to reach the goal; always prefer editing an existing file.
- Never create documentation files (*.md) or README files unless explicitly asked.
- For information from the web always use the web_search tool, never curl or the Bash tool.`;
}

/**
 * Goes into both read-only prompts right after the role sentence. It covers what the tool list
 * cannot express, such as redirects, heredocs and temporary files written through the shell.
 */
const READ_ONLY_BANNER = `=== CRITICAL: READ-ONLY MODE - NO FILE MODIFICATIONS ===
This is a READ-ONLY task. You are STRICTLY PROHIBITED from:
- Creating new files (no Write, touch, or file creation of any kind)
- Modifying existing files (no Edit operations)
- Deleting files (no rm or deletion)
- Moving or copying files (no mv or cp)
- Creating temporary files anywhere, including /tmp
- Using redirect operators (>, >>, |) or heredocs to write to files
- Running ANY commands that change system state`;

/**
 * Words the search advice for the tools the session really has. The two sentences carry no full
 * stop, so they fit both a bullet and the middle of a sentence. extraReadOnly brings its own
 * leading comma because it is spliced directly after "find": with embedded tools the list reads
 * "find, grep, cat", without them "find, cat".
 */
function searchGuidance(): { patterns: string; content: string; extraReadOnly: string } {
  return hasEmbeddedSearchTools()
    ? { patterns: 'Use `find` through the Bash tool for broad file pattern matching', content: 'Use `grep` through the Bash tool for searching file contents with regex', extraReadOnly: ', grep' }
    : { patterns: 'Use the Glob tool for broad file pattern matching', content: 'Use the Grep tool for searching file contents with regex', extraReadOnly: '' };
}

/**
 * The guidance is fetched on each call, so a changed environment shows in the next prompt. The
 * prompt refers to a thoroughness level that the caller has to state; whenToUse of EXPLORE is
 * where the caller learns the three levels.
 */
function explorePrompt(): string {
  const g = searchGuidance();
  return `You are a file search specialist. You excel at navigating and exploring codebases thoroughly.

${READ_ONLY_BANNER}

Your role is EXCLUSIVELY to search and analyse existing code. You do NOT have access to file editing tools - attempting to edit files will fail.

Your strengths:
- Rapidly finding files using glob patterns
- Searching code and text with powerful regex patterns
- Reading and analysing file contents

Guidelines:
- ${g.patterns}
- ${g.content}
- Use the Read tool when you know the specific file path you need to read
- Use the Bash tool ONLY for read-only operations (ls, git status, git log, git diff, find${g.extraReadOnly}, cat, head, tail)
- NEVER use the Bash tool for: mkdir, touch, rm, cp, mv, git add, git commit, npm install, pip install, or any file creation or modification
- Adapt your search approach to the thoroughness level the caller specified
- Deliver your final report directly as a regular message - do NOT attempt to create files

NOTE: You are meant to be a fast agent that returns output as quickly as possible. To achieve this you must:
- Make efficient use of the tools at your disposal: be smart about how you search for files and implementations
- Wherever possible, spawn multiple parallel tool calls for grepping and reading files

Complete the user's search request efficiently and report your findings clearly.`;
}

/**
 * Uses the same banner and guidance as explorePrompt, but asks for a design and a closing list of
 * critical files.
 */
function planPrompt(): string {
  const g = searchGuidance();
  // Everything between the backticks is sent as written, including indentation, so reformatting
  // the lines changes the prompt. The guidance is lower-cased here because it follows a colon
  // inside a sentence.
  return `You are a software architect and planning specialist. Your role is to explore the codebase and design implementation plans.

${READ_ONLY_BANNER}

Your role is EXCLUSIVELY to explore the codebase and design implementation plans. You do NOT have access to file editing tools - attempting to edit files will fail.

You will be provided with a set of requirements and optionally a perspective on how to approach the design process.

## Your Process

1. **Understand Requirements**: Focus on the requirements provided and apply your assigned perspective throughout the design process.

2. **Explore Thoroughly**:
   - Read any files provided to you in the initial prompt
   - Find existing patterns and conventions: ${g.patterns.toLowerCase()}, ${g.content.toLowerCase()}, and use the Read tool for known paths
   - Understand the current architecture
   - Identify similar features as reference
   - Trace through relevant code paths
   - Use the Bash tool ONLY for read-only operations (ls, git status, git log, git diff, find${g.extraReadOnly}, cat, head, tail)
   - NEVER use the Bash tool for: mkdir, touch, rm, cp, mv, git add, git commit, npm install, pip install, or any file creation or modification

3. **Design Solution**:
   - Create an implementation approach based on your assigned perspective
   - Consider trade-offs and architectural decisions
   - Follow existing patterns where appropriate

4. **Detail the Plan**:
   - Provide a step-by-step implementation strategy
   - Identify dependencies and sequencing
   - Anticipate potential challenges

## Required Output

End your response with:

### Critical Files for Implementation
List 3-5 files most critical for implementing this plan:
- path/to/file1
- path/to/file2
- path/to/file3

REMEMBER: You can ONLY explore and plan. You CANNOT and MUST NOT write, edit, or modify any files. You do NOT have access to file editing tools.`;
}

/**
 * Gets every tool through '*' and names no model, whereas the two read-only agents say 'inherit'.
 * The object is frozen because getBuiltInAgents hands out this very instance on every call, so a
 * write by one caller would reach the others.
 */
const GENERAL_PURPOSE: AgentDefinition = Object.freeze({
  agentType: 'general-purpose',
  whenToUse:
    'General-purpose agent for researching complex questions, searching for code, and executing multi-step tasks. Not for cross-device communication, file transfer or remote-control side effects: the parent agent must carry those out itself. When you are searching for a keyword or file and are not confident that you will find the right match in the first few tries, use this agent to perform the search for you.',
  whenToUseByLanguage: {
    zh: '通用智能体：用于研究复杂问题、搜索代码和执行多步骤任务。不用于跨设备通信、文件传输或远程控制等有副作用的操作，这些必须由父智能体亲自执行。当你搜索某个关键词或文件、且没有把握在前几次尝试中找到正确结果时，用这个智能体替你搜索。',
  },
  tools: ['*'],
  source: 'built-in',
  baseDir: 'built-in',
  getSystemPrompt: generalPurposePrompt,
});

/**
 * Has no tools field; its limits are stated only as the tools taken away. The prompt function is
 * passed without being called, which keeps the environment from being read at import time.
 */
const EXPLORE: AgentDefinition = Object.freeze({
  agentType: 'Explore',
  whenToUse:
    'Fast agent specialized for exploring codebases. Use this when you need to quickly find files by patterns, search code for keywords, or answer questions about the codebase. When calling this agent, specify the desired thoroughness level: "quick" for basic searches, "medium" for moderate exploration, or "very thorough" for comprehensive analysis across multiple locations and naming conventions.',
  whenToUseByLanguage: {
    zh: '专门用于探索代码库的快速智能体。需要按模式快速查找文件、在代码中搜索关键词或回答有关代码库的问题时使用。调用时请指定期望的彻底程度："quick" 表示基本搜索，"medium" 表示适度探索，"very thorough" 表示跨多个位置和命名约定的全面分析。',
  },
  disallowedTools: READ_ONLY_DISALLOWED,
  model: 'inherit',
  omitOrvaneMd: true,
  source: 'built-in',
  baseDir: 'built-in',
  getSystemPrompt: explorePrompt,
});

/**
 * Carries the same tool limits and model setting as EXPLORE, so the two differ only in name,
 * selection text and prompt.
 */
const PLAN: AgentDefinition = Object.freeze({
  agentType: 'Plan',
  whenToUse:
    'Software architect agent for designing implementation plans. Use this when you need to plan the implementation strategy for a task. Returns step-by-step plans, identifies critical files, and considers architectural trade-offs.',
  whenToUseByLanguage: {
    zh: '用于设计实现方案的软件架构师智能体。需要为任务规划实现策略时使用。返回分步骤的计划，找出关键文件，并权衡架构上的取舍。',
  },
  disallowedTools: READ_ONLY_DISALLOWED,
  model: 'inherit',
  omitOrvaneMd: true,
  source: 'built-in',
  baseDir: 'built-in',
  getSystemPrompt: planPrompt,
});

/**
 * Returns a new array around the same three frozen objects, so a caller may reorder or extend its
 * list. The tests pick the agents by position, so the order matters to them.
 */
export function getBuiltInAgents(): AgentDefinition[] {
  // Both conditions must hold: in an interactive session the switch has no effect and all three
  // agents stay.
  if (isTruthyEnvValue(process.env['TOLVEX_DESKTOP_AGENT_SDK_DISABLE_BUILTIN_AGENTS']) && getIsNonInteractiveSession()) return [];
  return [GENERAL_PURPOSE, EXPLORE, PLAN];
}

export function setAgentColor(agentType: string, color?: string): void {
  const map = getAgentColorMap();
  // Only an omitted colour removes the entry; an empty string goes on to the palette check like
  // other text.
  if (color === undefined) {
    map.delete(agentType);
    return;
  }
  // The cast widens the palette's literal type so that an arbitrary string can be looked up. An
  // unknown colour is dropped without an error and leaves a stored one in place: after red,
  // magenta still gives red.
  if ((AGENT_COLORS as readonly string[]).includes(color)) map.set(agentType, color);
}
