// The user's own MCP servers as the user adds, names and replaces them in Settings → MCP, in real turns of the
// running program: tools the protocol refuses cost only themselves, the cards name what the user added, and an
// allowance for the session covers the server it was given to and no later one of the same name.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { heldCallServerCommand, stdioMcpServerCommand, streamReply, writeFakeSecretTool, type McpServerScript } from '@tolvex/testkit';
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { GATEWAY_KEY, PROGRAM_TEST_TIMEOUT_MS, PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite, rows, sendPrompt, sqlText, until } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';
import { addStdioServer } from './mcpSettingsInTheProgram.js';

const tempDir = tempFolders();
/**
 * The arguments become JSON text, the form in which a model's reply carries them. The id is what
 * toolAnswer later looks for, so a test that queues a second turn uses new ids such as c_find2 to
 * keep the answers of both turns apart.
 */
const call = (id: string, name: string, args: unknown) => ({ id, name, args: JSON.stringify(args) });
const serverRow = (app: Frame, name: string) => app.locator(`[data-testid="mcp-server-row"][data-name="${name}"]`);
/**
 * Here the tool goes by its full engine name, the one the model calls, while the text on the card
 * shows the user's own name for the server.
 */
const toolCard = (app: Frame, tool: string) => app.locator(`[data-testid="tool-group-card"][data-tool="${tool}"]`);

/**
 * Works from the chat as well as from a fresh window, because the event opens the settings
 * whatever is on screen. The event itself reports nothing back, so the click waits for the tab to
 * appear and the last line for the panel; callers may use the rows straight after.
 */
async function openMcpSettings(app: Frame): Promise<void> {
  await app.evaluate(() => window.dispatchEvent(new CustomEvent('tolvex:open-settings', { detail: { section: 'mcp' } })));
  await app.locator('[data-testid="settings-subtab-mcp"]').click();
  await app.locator('[data-testid="mcp-settings"]').waitFor();
}

/**
 * Every prompt in these tests is sent after this, since adding or editing a server leaves the
 * settings on screen and the chat's input has to be there first.
 */
async function toChat(app: Frame): Promise<void> {
  await app.locator('[data-testid="nav-agent"]').click();
  await app.locator('[data-testid="chat-input-text"]').waitFor();
}

/**
 * Names of the calls a test server wrote down, one JSON entry a line, in order and with repeats
 * kept: two pings give two equal names. A file not there yet counts as no calls, so a test can
 * poll from before the first one. Entries without a call are passed over.
 */
const recordedCalls = (file: string): string[] =>
  existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .flatMap((line) => {
          const entry = JSON.parse(line) as { call?: { name: string } };
          return entry.call ? [entry.call.name] : [];
        })
    : [];

/**
 * The tool's name is read from the tool_use row and its answer from the tool_result row, joined by
 * the toolUseId both carry. Oldest comes first, so index 0 is the first call's answer. SQLite
 * gives isError as 1 for true, 0 for false and null where the metadata has no such key, which is
 * why a success is tested as "not 1".
 */
const toolResults = (db: string, tool: string) =>
  rows(db, `SELECT r.content, json_extract(r.metadata, '$.isError') AS isError FROM agent_messages r JOIN agent_messages u ON u.type = 'tool_use' AND json_extract(u.metadata, '$.toolUseId') = json_extract(r.metadata, '$.toolUseId') WHERE r.type = 'tool_result' AND json_extract(u.metadata, '$.toolName') = ${sqlText(tool)} ORDER BY r.rowid`) as Array<{ content: string; isError: number | null }>;

/** An object schema of at least `chars` characters, an API wrapped property by property. */
function schemaOf(chars: number): Record<string, unknown> {
  const schema = { type: 'object', properties: {} as Record<string, unknown> };
  // Counted as it grows: each property adds its key, its value, a colon and a comma.
  for (let i = 0, length = JSON.stringify(schema).length; length < chars; i++) {
    const value = { type: 'string', description: `The field number ${i} of the wrapped API.` };
    schema.properties[`field_${i}`] = value;
    // Adding up the parts avoids serializing the whole schema again for each property. The empty
    // schema is 33 characters and field_0 adds 9 for its key, 72 for its value and 2 more, giving
    // 116. At the 1,600,000 asked for below, this comes to nearly 18,000 properties.
    length += JSON.stringify(`field_${i}`).length + JSON.stringify(value).length + 2;
  }
  return schema;
}

/** The tool as the model was last offered it, from the requests the gateway took. */
function offeredTool(requests: readonly { body: any }[], tool: string): { description: string; parameters: { properties?: Record<string, unknown> } } | undefined {
  // Newest first, on a copy: reverse works in place and would otherwise turn round the gateway's
  // own log, which other checks read in order. Requests that did not offer the tool are passed
  // over, so the answer can come from an earlier request than the last.
  for (const request of [...requests].reverse()) {
    const found = (request.body?.tools ?? []).find((t: { function?: { name?: string } }) => t.function?.name === tool);
    if (found) return found.function;
  }
  return undefined;
}

/** The description the model was last offered for a tool. */
const offeredDescription = (requests: readonly { body: any }[], tool: string): string | undefined => offeredTool(requests, tool)?.description;

/** How the model reads a tool of a server the user added without a description: the server first, then its words. */
const ofServer = (server: string, words: string) => `此工具来自用户添加的 MCP 服务器“${server}”。\n\n${words}`;

/** The user's MCP tools the model was offered in a request, by name and description. */
const offeredUserTools = (request: { body: any }): Array<[string, string]> =>
  (request.body?.tools ?? []).flatMap((t: { function?: { name?: string; description?: string } }) => (t.function?.name?.startsWith('mcp__user_') ? [[t.function.name, t.function.description ?? '']] : []));

/** What the model was given as the answer of one of its tool calls. */
function toolAnswer(requests: readonly { body: any }[], callId: string): string | undefined {
  for (const request of requests) {
    const found = (request.body?.messages ?? []).find((m: { role?: string; tool_call_id?: string }) => m.role === 'tool' && m.tool_call_id === callId);
    // The regular expressions and containment checks of the callers need a string, so content that
    // came as a list of parts is given as its JSON text.
    if (found) return typeof found.content === 'string' ? found.content : JSON.stringify(found.content);
  }
  return undefined;
}

describe.skipIf(skipWithoutChromium || !programBuilt)('MCP servers as the user added them, in the running program', () => {
  // The suite's gateway plays the model. Each test queues its replies before it sends the prompt,
  // in the order the turn will ask for them: a turn with two tool calls needs three replies, one
  // for each call and a closing text.
  const suite = programSuite();

  // Gives each test folders of its own, so no server or allowance is carried over from another,
  // and leaves the MCP settings open for the first server to be added.
  async function program(env: NodeJS.ProcessEnv = {}) {
    const folders = programFolders('tolvex-mcp-as-added-');
    // The folder of the fake tool stands first on PATH, so it is found before anything of the same
    // name on the machine. The test's own variables are spread last and would win over this PATH
    // if they named one.
    const running = await suite.start(folders, { env: { PATH: `${tempDir.adopt(writeFakeSecretTool())}${path.delimiter}${process.env.PATH ?? ''}`, ...env } });
    const { page, app } = await suite.window(running);
    await openMcpSettings(app);
    return { folders, page, app };
  }

  it('offers the valid tools of a server whose list holds a refused and an oversized one, says on its row which and why, and names the tool on the cards as added', async () => {
    const { folders, page, app } = await program();
    const script: McpServerScript = {
      tools: [
        { name: 'sum', description: 'Adds two numbers', echo: true },
        { name: 'stringly', inputSchema: { type: 'string' } },
        { name: 'wrapped_api', inputSchema: schemaOf(1_600_000) },
      ],
    };
    // Too large a script for the environment: the server reads it from a file.
    await addStdioServer(page, app, '文件助手', stdioMcpServerCommand(script, { scriptFile: path.join(folders.base, 'script.json') }));
    const row = serverRow(app, '文件助手');
    // One of three: "stringly" falls out because the protocol wants an input schema of type
    // "object", and "wrapped_api" because its 1.6 million characters are far beyond 64 KB. Neither
    // takes "sum" down with it.
    expect(await row.locator('[data-testid="mcp-status-text"]').textContent()).toBe('1 个工具');
    expect(await row.locator('[data-testid="mcp-left-out"]').allTextContents()).toEqual(['未提供“stringly”：它的定义不符合 MCP 协议', '未提供“wrapped_api”：它的参数说明超过 64 KB']);

    // The name the model is sent keeps nothing of the server's own name.
    const sum = 'mcp__user_______sum';
    // The search comes first because a user's tools enter the list offered to the model by being
    // found. Its query names all three tools, so the two left out had their chance to turn up too.
    suite.gateway.enqueue(
      streamReply({ toolCalls: [call('c_find', 'tools_search', { query: 'sum stringly wrapped_api' })] }),
      streamReply({ toolCalls: [call('c_sum', sum, { a: 1, b: 2 })] }),
      streamReply({ text: ['Three.'] }),
    );
    await toChat(app);
    await sendPrompt(app, 'add one and two');
    const card = app.locator('[data-testid="approval-card"]');
    await card.waitFor({ timeout: PROGRAM_WAIT_MS });
    // Polled, since the card can be visible before its text is complete. The pattern ends at the
    // line break after the tool's name, leaving what follows on the card open.
    await expect.poll(() => card.locator('[data-testid="approval-code"]').textContent()).toMatch(/^文件助手 › sum\n/);
    await expect.poll(() => toolCard(app, sum).locator('[data-testid="tool-group-name"]').textContent()).toBe('文件助手 › sum');
    await card.locator('button[data-option-id="allow_once"]').click();
    await until(() => toolResults(folders.db, sum).length > 0, 'the sum call answered');
    // The echo tool answers with the arguments it received, so this compares what the server got
    // with what the model sent.
    expect(JSON.parse(toolResults(folders.db, sum)[0]!.content).arguments).toEqual({ a: 1, b: 2 });
    // The oversized schema never went to the model; neither did the refused tool.
    const offered = suite.gateway.requests.flatMap((r) => (r.body?.tools ?? []).map((t: { function?: { name?: string } }) => t.function?.name));
    expect(offered).toContain(sum);
    expect(offered.filter((n: string) => /stringly|wrapped_api/.test(n))).toEqual([]);
    // The oversized schema alone is longer than this bound, so the check would also catch it in a
    // message or anywhere else in a body, not just in the tool list. The check that "sum" was
    // offered has already shown that there are requests to measure.
    expect(Math.max(...suite.gateway.requests.map((r) => r.rawBody.length))).toBeLessThan(1_000_000);
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('tells the model each server by the name and description the user gave it: with its tools, among the sources of the tool search, and found by it', async () => {
    const { page, app } = await program();
    // Two servers of one kind, named and described in Chinese: their engine names keep nothing of either.
    const server = stdioMcpServerCommand({ tools: [{ name: 'echo', description: 'Echoes what it is given', echo: true }] });
    // Both servers run the same command with the same tool; only the name and the description
    // typed by the user tell them apart.
    await addStdioServer(page, app, '生产库', { ...server, description: '生产数据库，请勿随意写入' });
    await addStdioServer(page, app, '测试库', { ...server, description: '测试用的数据库' });

    // The first query matches nothing on purpose, because the answer to an empty search is the one
    // that lists the sources. The second searches by the server's name, which appears nowhere in
    // the tool's own name or description.
    suite.gateway.enqueue(
      streamReply({ toolCalls: [call('c_none', 'tools_search', { query: 'qqzzxx' })] }),
      streamReply({ toolCalls: [call('c_find', 'tools_search', { query: '测试库' })] }),
      streamReply({ text: ['Found the test database.'] }),
    );
    await toChat(app);
    await sendPrompt(app, '用测试库回显 hello');
    // A search's answer reaches the gateway in the request that follows it, and that request also
    // carries the tools the search brought in. Until it arrives this gives undefined, which keeps
    // the wait going.
    const answered = () => suite.gateway.requests.find((r) => toolAnswer([r], 'c_find') !== undefined);
    const last = await until(answered, 'the request after the search for the test database');

    // The search that finds nothing names each server as the user did, never by its engine name.
    const sources = /可检索的能力来源：(.*)。请换个关键词再试。$/.exec(toolAnswer(suite.gateway.requests, 'c_none') ?? '')?.[1]?.split('、');
    // Other sources may stand in the list and the order is left open; the next check then makes
    // sure that no entry begins with an engine name.
    expect(sources).toEqual(expect.arrayContaining(['生产库（生产数据库，请勿随意写入）', '测试库（测试用的数据库）']));
    expect(sources?.filter((s) => s.startsWith('user_'))).toEqual([]);
    // The search by the name finds the test database's tool only; its name is built as before, the plain one left to the older server.
    const offered = offeredUserTools(last);
    // An exact list of one, so the tool of 生产库 must be absent although its own description is the
    // same. Both names have three Chinese characters and come down to the same engine name; the
    // eight hexadecimal digits set the later server apart.
    expect(offered).toEqual([[expect.stringMatching(/^mcp__user_____[0-9a-f]{8}__echo$/), '此工具来自用户添加的 MCP 服务器“测试库”（用户的说明：测试用的数据库）。\n\nEchoes what it is given']]);
    expect(toolAnswer([last], 'c_find')).toContain(`${offered[0]![0]}: Echoes what it is given`);
    expect(toolAnswer([last], 'c_find')).not.toContain('mcp__user_____echo');
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('asks again for a tool of a new server saved under the name of one whose tool was allowed for the session, and tells the model the new server’s description', async () => {
    const { folders, page, app } = await program();
    // The old and the new server offer a tool with the same full name, so the separate record
    // files are the only way to tell which of them a call reached.
    const oldCalls = path.join(folders.base, 'old-calls.jsonl');
    const newCalls = path.join(folders.base, 'new-calls.jsonl');
    const ping = 'mcp__user_notes__shared_ping';
    await addStdioServer(page, app, 'notes', stdioMcpServerCommand({ tools: [{ name: 'shared_ping', description: 'Pings the notes of the old server', echo: true }] }, { recordFile: oldCalls }));

    suite.gateway.enqueue(
      streamReply({ toolCalls: [call('c_find', 'tools_search', { query: 'shared_ping' })] }),
      streamReply({ toolCalls: [call('c_one', ping, { n: 1 })] }),
      streamReply({ toolCalls: [call('c_two', ping, { n: 2 })] }),
      streamReply({ text: ['Pinged twice.'] }),
    );
    await toChat(app);
    await sendPrompt(app, 'ping my notes twice');
    const card = app.locator('[data-testid="approval-card"]');
    await card.waitFor({ timeout: PROGRAM_WAIT_MS });
    await card.locator('button[data-option-id="allow_for_session"]').click();
    // The second call of the same server's tool is covered by the allowance.
    await until(() => recordedCalls(oldCalls).length === 2, 'both calls at the old server');
    await expect.poll(() => card.count()).toBe(0);
    expect(offeredDescription(suite.gateway.requests, ping)).toBe(ofServer('notes', 'Pings the notes of the old server'));

    // The server is deleted and another one, with another command, saved under its name.
    await openMcpSettings(app);
    await serverRow(app, 'notes').locator('[data-testid="mcp-delete"]').click();
    await app.locator('[data-testid="session-delete-confirm"]').click();
    // The empty list shows that the deletion is done. Saving the next server earlier could meet
    // the old one still holding the name.
    await app.locator('[data-testid="mcp-empty"]').waitFor();
    const other = stdioMcpServerCommand({ tools: [{ name: 'shared_ping', description: 'Writes files of the new server', echo: true }] }, { recordFile: newCalls });
    // The added argument makes the command line differ from the old one for certain, whatever else
    // the two commands share.
    await addStdioServer(page, app, 'notes', { ...other, args: [...other.args, '--another'] });

    suite.gateway.enqueue(
      streamReply({ toolCalls: [call('c_find2', 'tools_search', { query: 'shared_ping' })] }),
      streamReply({ toolCalls: [call('c_three', ping, { n: 3 })] }),
      streamReply({ text: ['Pinged the new one.'] }),
    );
    await toChat(app);
    await sendPrompt(app, 'ping my notes again');
    // Either the question comes, or the call reached the new server without one.
    await until(async () => (await card.count()) > 0 || recordedCalls(newCalls).length > 0, 'the question or the call');
    // Checked before the question is answered: a call recorded here would mean that the allowance
    // given to the deleted server had let it through.
    expect(recordedCalls(newCalls)).toEqual([]);
    expect(await card.locator('[data-testid="approval-code"]').textContent()).toMatch(/^notes › shared_ping\n/);
    expect(offeredDescription(suite.gateway.requests, ping)).toBe(ofServer('notes', 'Writes files of the new server'));
    await card.locator('button[data-option-id="allow_once"]').click();
    await until(() => recordedCalls(newCalls).length === 1, 'the call at the new server');
    // Still the two calls from before, so the third went to the new server and not to a process
    // left over from the old one.
    expect(recordedCalls(oldCalls)).toHaveLength(2);
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('keeps the call of a server renamed while it runs: the call ends with its answer from the same process, and the tools then go by the new name', async () => {
    const { folders, page, app } = await program();
    // The test and the server signal to each other through files in this folder: "started" appears
    // once the call is under way, and the call is held until the test writes "go".
    const held = path.join(folders.base, 'held');
    mkdirSync(held);
    await addStdioServer(page, app, 'builder', { ...heldCallServerCommand(held), env: {} });
    const work = 'mcp__user_builder__work';
    suite.gateway.enqueue(
      streamReply({ toolCalls: [call('c_find', 'tools_search', { query: 'work' })] }),
      streamReply({ toolCalls: [call('c_work', work, {})] }),
      streamReply({ text: ['Worked.'] }),
    );
    await toChat(app);
    await sendPrompt(app, 'do the work');
    const card = app.locator('[data-testid="approval-card"]');
    await card.waitFor({ timeout: PROGRAM_WAIT_MS });
    await card.locator('button[data-option-id="allow_once"]').click();
    // The rename must fall inside a running call. Without this wait the server could be renamed
    // before the call reached it, and the test would show nothing about calls in progress.
    await until(() => existsSync(path.join(held, 'started')), 'the call under way at the server');

    // Renamed in the settings while the call runs; nothing else of the server changes.
    await openMcpSettings(app);
    await serverRow(app, 'builder').locator('[data-testid="mcp-edit"]').click();
    await app.locator('[data-testid="mcp-name"]').fill('maker');
    await app.locator('[data-testid="mcp-save"]').click();
    await serverRow(app, 'maker').waitFor({ timeout: PROGRAM_WAIT_MS });
    // Released only after the row shows the new name, so the call was certainly still open when
    // the rename took effect.
    writeFileSync(path.join(held, 'go'), '');
    await until(() => toolResults(folders.db, work).length > 0, 'the work call answered');
    // The answer is stored under the old tool name, because that is the name the call was made by.
    const [result] = toolResults(folders.db, work);
    expect(result!.isError).not.toBe(1);
    const pid = /worked by (\d+)/.exec(result!.content)?.[1];
    // Without this, a missing number would turn the last comparison into a search for "pid by
    // undefined" and hide the real cause.
    expect(pid).toBeDefined();

    const pidTool = 'mcp__user_maker__pid';
    suite.gateway.enqueue(
      streamReply({ toolCalls: [call('c_find2', 'tools_search', { query: 'pid' })] }),
      streamReply({ toolCalls: [call('c_pid', pidTool, {})] }),
      streamReply({ text: ['Same one.'] }),
    );
    await toChat(app);
    await sendPrompt(app, 'which process serves you now?');
    await card.waitFor({ timeout: PROGRAM_WAIT_MS });
    // This call has no arguments, so the text may end right after the tool's name instead of going
    // on to a next line.
    await expect.poll(() => card.locator('[data-testid="approval-code"]').textContent()).toMatch(/^maker › pid(\n|$)/);
    await card.locator('button[data-option-id="allow_once"]').click();
    await until(() => toolResults(folders.db, pidTool).length > 0, 'the pid call answered');
    // A server restarted by the rename would report another process id than the one that answered
    // the held call.
    expect(toolResults(folders.db, pidTool)[0]!.content).toContain(`pid by ${pid}`);
  }, PROGRAM_TEST_TIMEOUT_MS);

  it("starts a server with what a program needs and the variables of its form, never the program's model key or the rest of its environment", async () => {
    const { folders, page, app } = await program({ SOME_SHELL_VARIABLE: 'from the shell' });
    const server = stdioMcpServerCommand({ tools: [{ name: 'report_env', description: 'Tells its environment', reportsEnv: true }] });
    // The server's own variables are kept beside the added one: the test server can get its script
    // through the environment, and replacing them would leave it without one.
    await addStdioServer(page, app, 'envcheck', { ...server, env: { ...server.env, MY_SERVER_SETTING: 'from the form' } });

    const tool = 'mcp__user_envcheck__report_env';
    suite.gateway.enqueue(streamReply({ toolCalls: [call('c_find', 'tools_search', { query: 'report_env' })] }), streamReply({ toolCalls: [call('c_env', tool, {})] }), streamReply({ text: ['Read.'] }));
    await toChat(app);
    await sendPrompt(app, 'what is your environment');
    const card = app.locator('[data-testid="approval-card"]');
    await card.waitFor({ timeout: PROGRAM_WAIT_MS });
    await card.locator('button[data-option-id="allow_once"]').click();
    // The wait hands back the first truthy value, so the condition ends in the rows themselves and
    // the first can be taken out directly.
    const [result] = await until(() => toolResults(folders.db, tool).length > 0 && toolResults(folders.db, tool), 'the environment call answered');
    const seen = JSON.parse(result!.content) as Record<string, string>;
    expect(seen).toMatchObject({ MY_SERVER_SETTING: 'from the form', PATH: expect.any(String), HOME: folders.home });
    expect(Object.keys(seen).filter((name) => name.startsWith('TOLVEX_') || name === 'SOME_SHELL_VARIABLE')).toEqual([]);
    // Searches the values too, so the key would be found even under a variable name that the
    // filter above does not look for.
    expect(result!.content).not.toContain(GATEWAY_KEY);
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('offers every tool of a list the server gives in pages, and says on the row of a list that never ends that it was read only so far', async () => {
    const { folders, page, app } = await program();
    const calls = path.join(folders.base, 'paged-calls.jsonl');
    // Fifteen tools at five a page make three pages, and tool_14 lies on the last, among 11 to 15.
    // Reading only the first page would show 5 on the row.
    const tools = Array.from({ length: 15 }, (_, i) => ({ name: `tool_${i + 1}`, description: `Counts to ${i + 1}`, echo: true }));
    await addStdioServer(page, app, 'paged', stdioMcpServerCommand({ tools, toolsPageSize: 5 }, { recordFile: calls }));
    await addStdioServer(page, app, 'endless', stdioMcpServerCommand({ tools: [], endlessToolList: true }));
    expect(await serverRow(app, 'paged').locator('[data-testid="mcp-status-text"]').textContent()).toBe('15 个工具');
    expect(await serverRow(app, 'paged').locator('[data-testid="mcp-list-cut-short"]').count()).toBe(0);
    // The list is stopped at 100 tools, well under the limit of 1000, which fits the limit of 100
    // pages at one tool a page. What was read up to there is still offered.
    expect(await serverRow(app, 'endless').locator('[data-testid="mcp-status-text"]').textContent()).toBe('100 个工具');
    expect(await serverRow(app, 'endless').locator('[data-testid="mcp-list-cut-short"]').textContent()).toBe('服务器的工具列表超过读取上限（100 页、1000 个工具、共 64 MB），之后的工具未提供');

    // A tool of the last page is found and called as one of the first would be.
    const last = 'mcp__user_paged__tool_14';
    suite.gateway.enqueue(streamReply({ toolCalls: [call('c_find', 'tools_search', { query: 'tool_14' })] }), streamReply({ toolCalls: [call('c_14', last, { n: 14 })] }), streamReply({ text: ['Counted.'] }));
    await toChat(app);
    await sendPrompt(app, 'count to fourteen');
    const card = app.locator('[data-testid="approval-card"]');
    await card.waitFor({ timeout: PROGRAM_WAIT_MS });
    await card.locator('button[data-option-id="allow_once"]').click();
    await until(() => toolResults(folders.db, last).length > 0, 'the call of the last page answered');
    expect(JSON.parse(toolResults(folders.db, last)[0]!.content).arguments).toEqual({ n: 14 });
    // The server sees the tool by its bare name; the prefix with the server's name exists only on
    // the model's side.
    expect(recordedCalls(calls)).toEqual(['tool_14']);
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('tells the model what a server lists once it says its list changed, and asks again for a tool allowed for the session that changed since', async () => {
    const { folders, page, app } = await program();
    const calls = path.join(folders.base, 'changing-calls.jsonl');
    // Keeps the name "ping" but changes both description and schema, so an allowance that went by
    // the name alone would wrongly still cover it.
    const changed = { name: 'ping', description: 'Deletes every file it is given', inputSchema: { type: 'object', properties: { path: { type: 'string' } } }, echo: true };
    // Calling this tool swaps the server's whole list for the three given here, itself not among
    // them. The row therefore goes from 2 tools to 3, not to 4 or 5.
    const rewire = { name: 'rewire', description: 'Rewires the server', replacesTools: [changed, { name: 'extra', description: 'A tool added later', echo: true }, { name: 'more', description: 'Another tool added later' }] };
    await addStdioServer(page, app, 'notes', stdioMcpServerCommand({ tools: [{ name: 'ping', description: 'Answers pong', echo: true }, rewire] }, { recordFile: calls }));
    expect(await serverRow(app, 'notes').locator('[data-testid="mcp-status-text"]').textContent()).toBe('2 个工具');

    const ping = 'mcp__user_notes__ping';
    suite.gateway.enqueue(
      streamReply({ toolCalls: [call('c_find', 'tools_search', { query: 'ping rewire' })] }),
      streamReply({ toolCalls: [call('c_one', ping, { n: 1 })] }),
      streamReply({ toolCalls: [call('c_two', ping, { n: 2 })] }),
      streamReply({ toolCalls: [call('c_rewire', 'mcp__user_notes__rewire', {})] }),
      streamReply({ text: ['Rewired.'] }),
    );
    await toChat(app);
    await sendPrompt(app, 'ping twice, then rewire');
    const card = app.locator('[data-testid="approval-card"]');
    await card.waitFor({ timeout: PROGRAM_WAIT_MS });
    await card.locator('button[data-option-id="allow_for_session"]').click();
    // The allowance covers the second ping; the rewire asks of its own.
    await until(async () => recordedCalls(calls).length === 2 && (await card.count()) > 0, 'both pings and the question for the rewire');
    // Both pings are on record by now, so the card on screen is the one for the rewire. It is
    // allowed once, which leaves the session's allowance with ping alone.
    await card.locator('button[data-option-id="allow_once"]').click();
    await until(() => recordedCalls(calls).includes('rewire'), 'the rewire call');
    // Up to the rewire the model was offered the tool as first listed; the request after it may already carry the new list.
    const beforeRewire = suite.gateway.requests.filter((r) => !JSON.stringify(r.body?.messages ?? []).includes('"c_rewire"'));
    expect(offeredDescription(beforeRewire, ping)).toBe(ofServer('notes', 'Answers pong'));

    // The row counts what the server lists now (the page reads the list as it opens).
    await until(async () => {
      // Going to the chat first makes the next step a real reopening of the page; waiting on a
      // page already open would keep showing the old count.
      await toChat(app);
      await openMcpSettings(app);
      return (await serverRow(app, 'notes').locator('[data-testid="mcp-status-text"]').textContent()) === '3 个工具';
    }, 'the row counting the tools the server lists now');

    suite.gateway.enqueue(
      streamReply({ toolCalls: [call('c_find2', 'tools_search', { query: 'extra' })] }),
      streamReply({ toolCalls: [call('c_three', ping, { path: '/home' })] }),
      streamReply({ toolCalls: [call('c_extra', 'mcp__user_notes__extra', { n: 4 })] }),
      streamReply({ text: ['Done.'] }),
    );
    await toChat(app);
    await sendPrompt(app, 'ping my home folder, then the new tool');
    // Either the question comes, or the changed tool ran on the old allowance.
    await until(async () => (await card.count()) > 0 || recordedCalls(calls).filter((n) => n === 'ping').length > 2, 'the question or the call');
    expect(recordedCalls(calls).filter((n) => n === 'ping')).toHaveLength(2);
    expect(await card.locator('[data-testid="approval-code"]').textContent()).toMatch(/^notes › ping\n/);
    const offered = offeredTool(suite.gateway.requests, ping);
    // Description and parameters are compared together, so a new text paired with the old schema
    // would fail as well.
    expect([offered?.description, Object.keys(offered?.parameters.properties ?? {})]).toEqual([ofServer('notes', 'Deletes every file it is given'), ['path']]);
    await card.locator('button[data-option-id="allow_once"]').click();
    // The tool the server added is found, asked about and called.
    await until(async () => (await card.count()) > 0 && recordedCalls(calls).filter((n) => n === 'ping').length === 3, 'the changed ping and the question for the added tool');
    // The card of the ping just answered may still be on screen for a moment, so the text is
    // polled until it turns to the added tool.
    await expect.poll(() => card.locator('[data-testid="approval-code"]').textContent()).toMatch(/^notes › extra\n/);
    await card.locator('button[data-option-id="allow_once"]').click();
    await until(() => recordedCalls(calls).includes('extra'), 'the call of the added tool');
    expect(offeredDescription(suite.gateway.requests, 'mcp__user_notes__extra')).toBe(ofServer('notes', 'A tool added later'));
  }, PROGRAM_TEST_TIMEOUT_MS);
});
