/*
 * Checks the text and framing that normalizeAttachmentForAPI produces for attachment records.
 * Plain object literals go through `render`, and `text` flattens the resulting messages to strings
 * that are compared in full or in part. Tables cover record types with a fixed wording and those
 * that yield no message, while single cases cover queued prompts, echoed tool calls, provider
 * items and the delta texts. Some renderers consult environment switches, so stubs are removed
 * after every case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeAttachmentForAPI } from './normalizeAttachmentForAPI.js';
import type { Attachment, UserMessage } from '../../types/message.js';

afterEach(() => vi.unstubAllEnvs());

/**
 * Blocks without text show up as their type in brackets and blocks are joined with a bar, so a
 * text block "look" beside an image reads as look|[image].
 */
const text = (m: UserMessage): string => {
  const c = m.message.content;
  return typeof c === 'string' ? c : (c as { type: string; text?: string }[]).map((b) => b.text ?? `[${b.type}]`).join('|');
};
/**
 * The cast lets a case pass just the fields its renderer reads instead of a complete record.
 */
const render = (a: Record<string, unknown>) => normalizeAttachmentForAPI(a as Attachment);
const texts = (a: Record<string, unknown>) => render(a).map(text);
/**
 * The reminder frame spelled out by hand, newlines included, so a change in the real wrapper makes
 * the exact comparisons fail.
 */
const wrap = (s: string) => `<system-reminder>\n${s}\n</system-reminder>`;

describe('rendering with exact texts', () => {
  // Rows pair a record with its full text inside the reminder. The output_token_usage rows show
  // the number format and the optional budget: 1500 becomes 1.5k, 2,000,000 becomes 2.0m, and a
  // null budget drops the slash part. In the task_status rows the wording depends on the status,
  // and a delta summary adds a progress phrase to the running agent.
  it.each([
    [{ type: 'date_change', newDate: '2026-03-04' }, "The date has changed. Today's date is now 2026-03-04. DO NOT mention this to the user explicitly because they are already aware."],
    [{ type: 'token_usage', used: 10, total: 100, remaining: 90 }, 'Token usage: 10/100; 90 remaining'],
    [{ type: 'budget_usd', used: 1.5, total: 1, remaining: -0.5 }, 'USD budget: $1.5/$1; $-0.5 remaining'],
    [{ type: 'output_token_usage', turn: 1500, session: 2_000_000, budget: 50000 }, 'Output tokens — turn: 1.5k / 50.0k · session: 2.0m'],
    [{ type: 'output_token_usage', turn: 12, session: 12, budget: null }, 'Output tokens — turn: 12 · session: 12'],
    [{ type: 'agent_mention', agentType: 'Explore' }, 'The user has expressed a desire to invoke the agent "Explore". Please invoke the agent appropriately, passing in the required context to it. '],
    [{ type: 'opened_file_in_ide', filename: '/w/a.ts' }, 'The user opened the file /w/a.ts in the IDE. This may or may not be related to the current task.'],
    [{ type: 'compact_file_reference', filename: '/w/big.log', displayPath: 'big.log' }, 'Note: /w/big.log was read before the last conversation was summarized, but the contents are too large to include. Use Read tool if you need to access it.'],
    [{ type: 'plan_mode_exit', planFilePath: '/p.md', planExists: true }, '## Exited Plan Mode\n\nYou have exited plan mode. You can now make edits, run tools, and take actions. The plan file is located at /p.md if you need to reference it.'],
    [{ type: 'plan_mode_exit', planFilePath: '/p.md', planExists: false }, '## Exited Plan Mode\n\nYou have exited plan mode. You can now make edits, run tools, and take actions.'],
    [{ type: 'hook_blocking_error', hookName: 'PreToolUse:Bash', toolUseID: 't', hookEvent: 'PreToolUse', blockingError: { blockingError: 'no rm', command: 'guard.sh' } }, 'PreToolUse:Bash hook blocking error from command: "guard.sh": no rm'],
    [{ type: 'hook_success', hookName: 'SessionStart', toolUseID: 't', hookEvent: 'SessionStart', content: 'ready' }, 'SessionStart hook success: ready'],
    [{ type: 'hook_additional_context', hookName: 'PostToolUse', toolUseID: 't', hookEvent: 'PostToolUse', content: ['a', 'b'] }, 'PostToolUse hook additional context: a\nb'],
    [{ type: 'hook_stopped_continuation', hookName: 'Stop', toolUseID: 't', hookEvent: 'Stop', message: 'halt' }, 'Stop hook stopped continuation: halt'],
    [{ type: 'output_style', style: 'Explanatory' }, 'Explanatory output style is active. Remember to follow the specific guidelines for this style.'],
    [{ type: 'critical_system_reminder', content: 'only read' }, 'only read'],
    [{ type: 'nested_memory', path: '/w/sub/TOLVEX.md', content: { path: '/w/sub/TOLVEX.md', type: 'Project', content: 'use tabs' }, displayPath: 'sub/TOLVEX.md' }, 'Contents of /w/sub/TOLVEX.md:\n\nuse tabs'],
    [{ type: 'plan_file_reference', planFilePath: '/p.md', planContent: '- a' }, 'A plan file exists from plan mode at: /p.md\n\nPlan contents:\n\n- a\n\nIf this plan is relevant to the current work and not already complete, continue working on it.'],
    [{ type: 'skill_listing', content: '- a: b', skillCount: 1, isInitial: true }, 'The following skills are available for use with the Skill tool:\n\n- a: b'],
    [{ type: 'ltm', content: 'long memory' }, 'long memory'],
    [{ type: 'task_status', taskId: 'b1', taskType: 'local_bash', status: 'killed', description: 'build', deltaSummary: null }, 'Task "build" (b1) was stopped by the user.'],
    [
      { type: 'task_status', taskId: 'a1', taskType: 'local_agent', status: 'running', description: 'scan', deltaSummary: 'half', outputFilePath: '/o' },
      'Background agent "scan" (a1) is still running. Progress: half Do NOT spawn a duplicate. You will be notified when it completes. You can read partial output at /o or send it a message with SendMessage.',
    ],
    [
      { type: 'task_status', taskId: 'a1', taskType: 'local_agent', status: 'completed', description: 'scan', deltaSummary: null },
      'Task a1 (type: local_agent) (status: completed) (description: scan) You can check its output using the TaskOutput tool.',
    ],
  ])('%j', (attachment, expected) => {
    const out = render(attachment);
    // The count is checked first, so a renderer that adds an extra message fails even when its
    // first text is right.
    expect(out).toHaveLength(1);
    expect(out[0]!.isMeta).toBe(true);
    expect(text(out[0]!)).toBe(wrap(expected));
  });
});

describe('kinds the model is not shown', () => {
  // Rows reach the empty result by different routes. Some types have a renderer that returns
  // nothing whatever the record holds, others are empty because of their data: no skills, empty
  // content, an unknown style, an unknown file kind, or a hook_success for an event that is not
  // shown. max_turns_reached has no renderer and carries no string content, so the fallback drops
  // it. team_context depends on agent teams being off, which is why no stub is set here.
  it.each([
    { type: 'already_read_file', filename: '/a', displayPath: 'a', content: {} },
    { type: 'edited_image_file', filename: '/a.png', content: {} },
    { type: 'dynamic_skill', skillDir: '/s', skillNames: ['a'], displayPath: 's' },
    { type: 'hook_success', hookName: 'PreToolUse', toolUseID: 't', hookEvent: 'PreToolUse', content: 'x' },
    { type: 'hook_success', hookName: 'SessionStart', toolUseID: 't', hookEvent: 'SessionStart', content: '' },
    { type: 'hook_non_blocking_error', hookName: 'h', toolUseID: 't', hookEvent: 'Stop', stderr: 'e', stdout: '', exitCode: 1 },
    { type: 'output_style', style: 'Pirate' },
    { type: 'invoked_skills', skills: [] },
    { type: 'skill_listing', content: '', skillCount: 0, isInitial: false },
    { type: 'max_turns_reached', maxTurns: 3, turnCount: 4 },
    { type: 'team_context', agentId: 'a', agentName: 'n', teamName: 't', teamConfigPath: 'c', taskListPath: 'l' },
    { type: 'file', filename: '/a', content: { type: 'weird' }, displayPath: 'a' },
  ])('$type', (attachment) => {
    expect(render(attachment)).toEqual([]);
  });

  it('a task reminder only while the task list is in use', () => {
    const a = { type: 'task_reminder', content: [{ id: '1', subject: 'ship', status: 'pending' }], itemCount: 1 };
    // The renderer asks whether the task list is enabled at render time, so the variable must be
    // stubbed before `texts` is called.
    vi.stubEnv('TOLVEX_CODE_ENABLE_TASKS', '1');
    expect(texts(a)[0]).toContain('Here are the existing tasks:\n\n#1. [pending] ship');
  });
});

describe('framing', () => {
  it('a queued prompt of the user is not meta, keeps its uuid and is framed as arriving during the work', () => {
    // There is no origin, and the command mode is not task-notification, so isMeta stays false and
    // the message counts as the user's own. The uuid comes from source_uuid.
    const [m] = render({ type: 'queued_command', prompt: 'and tests', source_uuid: 'q-1', commandMode: 'prompt' });
    expect(m!.isMeta).toBe(false);
    expect(m!.uuid).toBe('q-1');
    // Matches the opening only, because the framing adds further text after the prompt.
    expect(text(m!)).toMatch(/^<system-reminder>\nThe user sent a new message while you were working:\nand tests/);
  });

  it('a task notification without an origin is meta and framed as one', () => {
    // The origin is derived from the command mode alone, and having an origin is what makes the
    // message meta.
    const [m] = render({ type: 'queued_command', prompt: 'done', commandMode: 'task-notification' });
    expect(m!.isMeta).toBe(true);
    expect(text(m!)).toContain('A background agent completed a task:\ndone');
  });

  // Text is framed and wrapped in the first block, while the image block must come through equal
  // to the input.
  it('a prompt with an image keeps the image block unwrapped beside a wrapped text block', () => {
    const image = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAAA' } };
    const [m] = render({ type: 'queued_command', prompt: [{ type: 'text', text: 'look' }, image], commandMode: 'prompt' });
    const blocks = m!.message.content as { type: string; text?: string }[];
    expect(blocks.map((b) => b.type)).toEqual(['text', 'image']);
    expect(blocks[0]!.text).toMatch(/^<system-reminder>\n/);
    expect(blocks[1]).toEqual(image);
  });

  it('sibling messages are self-framed whether teams are on or not', () => {
    const a = { type: 'teammate_mailbox', messages: [{ from: 'a2', text: 'schema is ready', timestamp: 't' }] };
    // The first check runs without the teams variable stubbed and the second with it set; equal
    // results show that this type, unlike team_context, does not depend on the switch. No reminder
    // surrounds the text, since the teammate tag is already its frame.
    expect(texts(a)).toEqual(['<teammate-message teammate_id="a2">\nschema is ready\n</teammate-message>']);
    vi.stubEnv('TOLVEX_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
    expect(texts(a)).toEqual(['<teammate-message teammate_id="a2">\nschema is ready\n</teammate-message>']);
  });

  // Neither type has an entry in the renderer table. Both take the fallback, where stm is listed
  // as framing its own text and ltm is not, so only ltm gains the reminder.
  it('self-framed provider items reach the model unchanged and others get a reminder', () => {
    expect(texts({ type: 'stm', content: '## recent' })).toEqual(['## recent']);
    expect(texts({ type: 'ltm', content: '## old' })).toEqual([wrap('## old')]);
  });

  it('a directory becomes an echoed listing call and its result', () => {
    // The space in the path matters: without quoting, ls would receive /w/my and dir as two
    // arguments.
    const out = texts({ type: 'directory', path: '/w/my dir', content: 'a.txt\nb.txt', displayPath: 'my dir' });
    expect(out).toHaveLength(2);
    expect(out[0]).toContain(`Called the Bash tool with the following input: {"command":"ls '/w/my dir'","description":"Lists files in /w/my dir"}`);
    expect(out[1]).toContain('Result of calling the Bash tool:\na.txt\nb.txt');
  });

  it('a truncated text file adds the truncation note', () => {
    // The `truncated` flag on the record brings in the note; totalLines of 9000 plays no part in
    // that decision. The three messages are the echoed call, its result and the note.
    const content = { type: 'text', file: { filePath: '/w/big.txt', content: 'x', numLines: 1, startLine: 1, totalLines: 9000 } };
    const out = texts({ type: 'file', filename: '/w/big.txt', content, truncated: true, displayPath: 'big.txt' });
    expect(out).toHaveLength(3);
    expect(out[0]).toContain('Called the Read tool with the following input: {"file_path":"/w/big.txt"}');
    expect(out[2]).toContain('Note: The file /w/big.txt was too large and has been truncated to the first 2000 lines.');
  });

  it('an IDE selection over 2000 characters is cut', () => {
    // 2001 characters is the smallest input that gets cut: 2000 are kept and the marker follows.
    // At exactly 2000 the text would pass whole.
    const [t] = texts({ type: 'selected_lines_in_ide', ideName: 'ide', lineStart: 5, lineEnd: 7, filename: '/a', content: 'y'.repeat(2001), displayPath: 'a' });
    expect(t).toContain(`${'y'.repeat(2000)}\n... (truncated)\n\nThis may or may not be related to the current task.`);
  });

  // Covers a blob with no MIME type, which falls back to application/octet-stream, an empty list,
  // an entry with neither text nor blob, and a text entry. An empty list and a list with nothing
  // to show have different wordings.
  it.each([
    [{ contents: [{ uri: 'u', blob: 'AAA' }] }, '[Binary content: application/octet-stream]'],
    [{ contents: [] }, '<mcp-resource server="s" uri="u">(No content)</mcp-resource>'],
    [{ contents: [{ uri: 'u' }] }, '<mcp-resource server="s" uri="u">(No displayable content)</mcp-resource>'],
    [{ contents: [{ uri: 'u', text: 'body' }] }, 'Full contents of resource:'],
  ])('an MCP resource %j', (content, expected) => {
    // A partial match is used because a text entry becomes several blocks in one message, which
    // `text` joins with bars.
    expect(texts({ type: 'mcp_resource', server: 's', uri: 'u', name: 'u', content })[0]).toContain(expected);
  });

  it('a hook answered in the background gives its system message then its added context', () => {
    // Both fields are filled, so two separately wrapped messages are expected, with the system
    // message first.
    const out = texts({ type: 'async_hook_response', processId: 'p', hookName: 'h', hookEvent: 'PostToolUse', response: { systemMessage: 'sys', hookSpecificOutput: { additionalContext: 'ctx' } }, stdout: '', stderr: '' });
    expect(out).toEqual([wrap('sys'), wrap('ctx')]);
  });
});

describe('deltas in both languages', () => {
  const agents = { type: 'agent_listing_delta', addedTypes: ['Explore'], addedLines: ['- Explore: search'], removedTypes: ['Old'], isInitial: true, showConcurrencyNote: true };
  // Agent and deferred-tool deltas without a language are expected in Chinese, and with `en` in
  // English, while the MCP instructions row gives no language and still expects English. The
  // second row keeps showConcurrencyNote from the spread but expects no note; it differs from the
  // first in language and isInitial, and its heading speaks of new types.
  it.each([
    [{ ...agents }, ['Agent 工具可用的类型：\n- Explore: search', '以下 Agent 类型已不可用：\n- Old', '请尽可能并行启动多个 Agent 以提升效率，并在同一条消息中发起多个工具调用。']],
    [{ ...agents, language: 'en', isInitial: false }, ['New agent types are now available for the Agent tool:\n- Explore: search', 'The following agent types are no longer available:\n- Old']],
    [{ type: 'deferred_tools_delta', addedNames: ['mcp__x__y'], addedLines: ['mcp__x__y'], removedNames: ['mcp__z__w'] }, ['以下延迟工具现在可通过 ToolSearch 使用：\nmcp__x__y', '以下延迟工具已不可用（其 MCP 服务器已断开）。不要再搜索这些工具，ToolSearch 不会返回匹配：\nmcp__z__w']],
    [{ type: 'deferred_tools_delta', addedNames: [], addedLines: [], removedNames: ['mcp__z__w'], language: 'en' }, ['The following deferred tools are no longer available (their MCP server disconnected). Do not search for them — ToolSearch will return no match:\nmcp__z__w']],
    [{ type: 'mcp_instructions_delta', addedNames: ['db'], addedBlocks: ['## db\nuse sql'], removedNames: ['old'] }, ['# MCP Server Instructions\n\nThe following MCP servers have provided instructions for how to use their tools and resources:\n\n## db\nuse sql', 'The following MCP servers have disconnected. Their instructions above no longer apply:\nold']],
  ])('%j', (attachment, parts) => {
    // Added and removed parts share one message and one reminder, separated by a blank line,
    // instead of forming a message apiece.
    expect(texts(attachment)).toEqual([wrap(parts.join('\n\n'))]);
  });
});

describe('reminders with lists', () => {
  it('a checklist reminder lists the items numbered from 1', () => {
    const [t] = texts({ type: 'todo_reminder', content: [{ content: 'a', status: 'pending' }, { content: 'b', status: 'completed' }], itemCount: 2 });
    // The outer square brackets enclose the whole list, not an item: numbering starts at 1 and the
    // status has its own brackets inside.
    expect(t).toContain('NEVER mention this reminder to the user\n\n\nHere are the existing contents of your todo list:\n\n[1. [pending] a\n2. [completed] b]');
  });

  it('a PDF reference gives the page count, size and the pages rule', () => {
    const [t] = texts({ type: 'pdf_reference', filename: '/w/r.pdf', pageCount: 12, fileSize: 1_200_000, displayPath: 'r.pdf' });
    // Sizes are counted in units of 1024: 1,200,000 / 1,048,576 is about 1.14, shown as 1.1MB,
    // where decimal units would give 1.2MB.
    expect(t).toContain('PDF file: /w/r.pdf (12 pages, 1.1MB).');
    expect(t).toContain('"1-5"');
    expect(t).toContain('Maximum 20 pages per request.');
  });

  it('invoked skills are separated by a rule', () => {
    const [t] = texts({ type: 'invoked_skills', skills: [{ name: 'a', path: '/a', content: 'A' }, { name: 'b', path: '/b', content: 'B' }] });
    // The rule stands between two skills with a blank line on either side, and content starts
    // after a blank line below the path.
    expect(t).toContain('### Skill: a\nPath: /a\n\nA\n\n---\n\n### Skill: b\nPath: /b\n\nB');
  });
});

