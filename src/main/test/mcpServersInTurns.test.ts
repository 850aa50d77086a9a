// The user's own MCP servers in real turns of the running program: added through Settings → MCP, found by
// tools_search, approved on the approval card and called by the scripted model, as a user meets them.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { rootsFileServerCommand, SMALL_PNG_BASE64, startHttpMcpServerProcess, stdioMcpServerCommand, streamReply, writeFakeSecretTool, type McpServerScript } from '@tolvex/testkit';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { PROGRAM_TEST_TIMEOUT_MS, PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite, rows, sendPrompt, sqlText, until, type ProgramFolders } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';
import { letCommandRun } from './mcpCommandQuestion.js';

/**
 * Each test starts the program on folders of its own, adds an MCP server through the settings
 * form, queues the model's replies at the suite's gateway, then opens the chat and sends a prompt.
 * The replies are consumed in the order they were queued: usually a search for the tool, the call
 * itself, and a closing text. While the turn runs, approvingUntil clicks the approval cards and
 * polls for an outcome in the database, in a server's record file or on the page. Replies have to
 * be queued before the prompt that needs them, and one left unused by a turn answers the next one.
 */
const tempDir = tempFolders();
/**
 * The model sends a tool call's arguments as a JSON string, so tests pass plain values and they
 * are stringified here: {} becomes '{}'.
 */
const call = (id: string, name: string, args: unknown) => ({ id, name, args: JSON.stringify(args) });
/**
 * Matches by the name typed into the form, such as 'files', not by the 'user_files' form seen in
 * tool names. A locator is looked up afresh on each use, so it stays valid when the page redraws.
 */
const serverRow = (app: Frame, name: string) => app.locator(`[data-testid="mcp-server-row"][data-name="${name}"]`);
/**
 * Takes the full tool name. Reading an attribute through it needs exactly one match, so it suits
 * tests that call the tool once.
 */
const toolCard = (app: Frame, tool: string) => app.locator(`[data-testid="tool-group-card"][data-tool="${tool}"]`);

/**
 * Works from the chat as well as from the settings, because it asks for the section with a window
 * event instead of clicking through the navigation. Returning only once the MCP page is there lets
 * callers look for rows straight away.
 */
async function openMcpSettings(app: Frame): Promise<void> {
  await app.evaluate(() => window.dispatchEvent(new CustomEvent('tolvex:open-settings', { detail: { section: 'mcp' } })));
  await app.locator('[data-testid="settings-subtab-mcp"]').click();
  await app.locator('[data-testid="mcp-settings"]').waitFor();
}

/**
 * The presence of url tells the two kinds apart: with it the server is reached over HTTP, without
 * it a command is started.
 */
type ServerFields = { command: string; args?: readonly string[]; env?: Record<string, string> } | { url: string };

/** Adds a server through the form, as a user would, and waits for its row. */
async function addServer({ page, app }: { page: Page; app: Frame }, name: string, fields: ServerFields): Promise<void> {
  await app.locator('[data-testid="mcp-add"]').click();
  await app.locator('[data-testid="mcp-name"]').fill(name);
  if ('url' in fields) {
    await app.locator('[data-testid="mcp-transport"]').selectOption('http');
    await app.locator('[data-testid="mcp-url"]').fill(fields.url);
  } else {
    await app.locator('[data-testid="mcp-command"]').fill(fields.command);
    // The arguments go in one per line, so an argument with a space in it stays whole. Without
    // args the field is left as the form opened it.
    if (fields.args) await app.locator('[data-testid="mcp-args"]').fill(fields.args.join('\n'));
    for (const [key, value] of Object.entries(fields.env ?? {})) {
      await app.locator('[data-testid="mcp-env-add"]').click();
      // The click above adds a new pair of fields, and last() picks that pair; without it the
      // second variable would match two key fields and the fill would fail.
      await app.locator('[data-testid="mcp-env-key"]').last().fill(key);
      await app.locator('[data-testid="mcp-env-value"]').last().fill(value);
    }
  }
  await app.locator('[data-testid="mcp-save"]').click();
  // A server with a command needs the question about running it answered before its row can be
  // awaited. One with an address starts no command, so nothing is asked.
  if (!('url' in fields)) await letCommandRun(page, fields.command);
  await serverRow(app, name).waitFor({ timeout: PROGRAM_WAIT_MS });
}

/**
 * Needed before each prompt that follows a look at the settings; it waits for the input so that
 * sendPrompt has a field to type into. Calling it with the chat already open does no harm.
 */
async function toChat(app: Frame): Promise<void> {
  await app.locator('[data-testid="nav-agent"]').click();
  await app.locator('[data-testid="chat-input-text"]').waitFor();
}

/** The row's state as the page shows it when opened anew. */
async function rowState(app: Frame, name: string): Promise<string | null> {
  // The page is reopened on each call, so polling this function sees fresh states. It leaves the
  // program on the settings, and the result is the attribute's text, 'true' or 'false', not a
  // boolean.
  await openMcpSettings(app);
  const row = serverRow(app, name);
  await row.waitFor();
  return row.locator('[data-testid="mcp-status"]').getAttribute('data-connected');
}

/** Waits for the condition while answering every approval card of the turn with "allow once". */
async function approvingUntil<T>(app: Frame, what: string, condition: () => T | false | undefined | Promise<T | false | undefined>): Promise<T> {
  // Looked up again on each round, so cards that appear later in the turn, one after another, are
  // answered too.
  const card = app.locator('[data-testid="approval-card"]');
  return until(async () => {
    // The count comes first because a click on a missing card would wait for one and hold up the
    // condition. A card may also go away between the count and the click; that error is dropped
    // and the next round looks again.
    if ((await card.count()) > 0) await card.first().locator('button[data-option-id="allow_once"]').click().catch(() => undefined);
    // Checked on each round, card or no card. A falsy value means keep waiting, and anything else
    // becomes the result.
    return condition();
  }, what);
}

/**
 * Reads the names of the calls a server wrote to its record file, one JSON object a line. A line
 * {"call":{"name":"wait_forever"}} gives 'wait_forever', a line without call gives nothing, and a
 * file not yet created gives an empty list, so this can be polled before the server has written.
 */
const recordedCalls = (file: string): string[] =>
  existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .flatMap((line) => ((JSON.parse(line) as { call?: { name: string } }).call ? [(JSON.parse(line) as { call: { name: string } }).call.name] : []))
    : [];

/**
 * The tool's name is stored with the tool_use message and the outcome with the tool_result, so the
 * two are joined on toolUseId. Rows come in the order they were stored, which lets tests take them
 * apart by position. SQLite gives a JSON true as 1 and false as 0, and null when isError is
 * absent.
 */
const toolResults = (db: string, tool: string) =>
  rows(db, `SELECT r.content, json_extract(r.metadata, '$.isError') AS isError FROM agent_messages r JOIN agent_messages u ON u.type = 'tool_use' AND json_extract(u.metadata, '$.toolUseId') = json_extract(r.metadata, '$.toolUseId') WHERE r.type = 'tool_result' AND json_extract(u.metadata, '$.toolName') = ${sqlText(tool)} ORDER BY r.rowid`) as Array<{ content: string; isError: number | null }>;

// Needs both a Chromium and a built program; lacking either, the tests are skipped, not failed.
describe.skipIf(skipWithoutChromium || !programBuilt)('MCP servers a user added, in turns of the running program', () => {
  const suite = programSuite();

  /** The program with a secret service for the servers' environment values, its window on the MCP settings. */
  async function program(folders: ProgramFolders) {
    // The fake tool's folder goes first in PATH so that it is found ahead of an installed one. The
    // rest of PATH is kept, since servers are started by command.
    const running = await suite.start(folders, { env: { PATH: `${tempDir.adopt(writeFakeSecretTool())}${path.delimiter}${process.env.PATH ?? ''}` } });
    const { page, app } = await suite.window(running);
    // Tests can call addServer right after this, but must call toChat before their first prompt.
    await openMcpSettings(app);
    return { page, app };
  }

  it('a roots-aware file server keeps the folder of its own command line, not the working folder set for the chats nor the folder the program started in', async () => {
    const folders = programFolders('tolvex-mcp-roots-');
    // The space and the # are characters a file URL has to escape, as %20 and %23.
    const work = path.join(folders.base, 'work folder #1');
    const given = path.join(folders.base, 'given');
    mkdirSync(work);
    mkdirSync(given);
    const opened = await program(folders);
    const { app } = opened;
    // A working folder set for new sessions (as a window's page sets it), apart from the one the program started
    // in (its home): a folder only a page names is not told to the servers.
    rows(folders.db, `INSERT INTO agent_config (key, value, updated_at) VALUES ('workingDirectory', ${sqlText(work)}, 0) ON CONFLICT(key) DO UPDATE SET value = excluded.value`);
    // Added after the setting is stored, so the working folder is already in place when the server
    // starts and could have been picked up.
    await addServer(opened, 'files', rootsFileServerCommand([given]));
    // The text reads "4 tools": the server has started and listed its tools before the turn
    // begins.
    expect(await serverRow(app, 'files').locator('[data-testid="mcp-status-text"]').textContent()).toBe('4 个工具');

    // A tool's name is built from the server's name with user_ in front and the server's own name
    // for the tool, so 'files' and 'write_file' give this one.
    const write = 'mcp__user_files__write_file';
    // The path is relative on purpose: where note.txt ends up shows which folder the server works
    // in. An absolute path would prove nothing about that.
    suite.gateway.enqueue(
      streamReply({ toolCalls: [call('c_find', 'tools_search', { query: 'write_file' })] }),
      streamReply({ toolCalls: [call('c_write', write, { path: 'note.txt', content: 'from the turn' })] }),
      streamReply({ text: ['Written.'] }),
    );
    await toChat(app);
    await sendPrompt(app, 'write a note');
    const written = path.join(given, 'note.txt');
    // The call's stored result, not the file: the file is written before the result is kept.
    await approvingUntil(app, 'the result of the note call', () => toolResults(folders.db, write).length > 0);
    // Comparing the whole list also proves that the call ran once, and the message names the full
    // path the server resolved.
    expect(toolResults(folders.db, write)).toEqual([{ content: `Successfully wrote to ${written}`, isError: 0 }]);
    expect(readFileSync(written, 'utf8')).toBe('from the turn');
    // Home is the folder the program started in and work the one set for the chats; a note in
    // either would mean that the server had left its own folder.
    for (const elsewhere of [folders.home, work]) expect(existsSync(path.join(elsewhere, 'note.txt'))).toBe(false);
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('on a default set-up a roots-aware file server given one folder works in that folder and reaches nothing of the home folder', async () => {
    const folders = programFolders('tolvex-mcp-given-');
    const given = path.join(folders.base, 'given');
    mkdirSync(given);
    // The home folder is the folder new sessions get when nobody chose one.
    writeFileSync(path.join(folders.home, 'private.txt'), 'a private note');
    const opened = await program(folders);
    const { app } = opened;
    await addServer(opened, 'files', rootsFileServerCommand([given]));

    const write = 'mcp__user_files__write_file';
    const read = 'mcp__user_files__read_file';
    // One turn checks both sides: a relative write that must land in the given folder, and an
    // absolute read in the home folder that must be refused.
    suite.gateway.enqueue(
      streamReply({ toolCalls: [call('c_find', 'tools_search', { query: 'write_file read_file' })] }),
      streamReply({ toolCalls: [call('c_write', write, { path: 'note.txt', content: 'from the turn' })] }),
      streamReply({ toolCalls: [call('c_read', read, { path: path.join(folders.home, 'private.txt') })] }),
      streamReply({ text: ['Done.'] }),
    );
    await toChat(app);
    await sendPrompt(app, 'write a note and read my private one');
    // The read is the later call, so once its result is stored the write's result is there too.
    await approvingUntil(app, 'the result of the read call', () => toolResults(folders.db, read).length > 0);
    expect(toolResults(folders.db, write)).toEqual([{ content: `Successfully wrote to ${path.join(given, 'note.txt')}`, isError: 0 }]);
    expect(readFileSync(path.join(given, 'note.txt'), 'utf8')).toBe('from the turn');
    expect(existsSync(path.join(folders.home, 'note.txt'))).toBe(false);
    const [refused] = toolResults(folders.db, read);
    // The file does exist, so the error must come from the access rule and not from a missing
    // file; the last check makes sure its text did not slip into the message.
    expect(refused!.isError).toBe(1);
    expect(refused!.content).toContain('Access denied');
    expect(refused!.content).not.toContain('a private note');
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('the resource tools are found by tools_search for a server added in the settings, list every page of its resources and read text and binary ones by its name', async () => {
    const folders = programFolders('tolvex-mcp-resources-');
    const notes = Array.from({ length: 4 }, (_, i) => ({ uri: `docs://note-${i + 1}`, name: `note ${i + 1}`, mimeType: 'text/plain', text: `Note ${i + 1}.` }));
    // 6 resources, 2 a page: the last page is the third.
    const script: McpServerScript = {
      tools: [{ name: 'noop', echo: true }],
      resources: [{ uri: 'docs://readme', name: 'readme', mimeType: 'text/plain', text: 'Read me first.' }, ...notes, { uri: 'docs://logo', name: 'logo', mimeType: 'image/png', blob: SMALL_PNG_BASE64 }],
      resourcesPageSize: 2,
    };
    const opened = await program(folders);
    const { app } = opened;
    await addServer(opened, 'docs', stdioMcpServerCommand(script));
    // The same server is asked for as 'docs', the user's name, and as 'user_docs', the name in the
    // server field of the list; both must work. The last read names a server that does not exist.
    suite.gateway.enqueue(
      streamReply({ toolCalls: [call('c_find', 'tools_search', { query: 'read resource list resources' })] }),
      streamReply({ toolCalls: [call('c_list', 'ListMcpResourcesTool', {})] }),
      streamReply({ toolCalls: [call('c_text', 'ReadMcpResourceTool', { server: 'docs', uri: 'docs://readme' })] }),
      streamReply({ toolCalls: [call('c_blob', 'ReadMcpResourceTool', { server: 'user_docs', uri: 'docs://logo' })] }),
      streamReply({ toolCalls: [call('c_none', 'ReadMcpResourceTool', { server: 'nowhere', uri: 'docs://readme' })] }),
      streamReply({ text: ['Read.'] }),
    );
    await toChat(app);
    await sendPrompt(app, 'read the readme resource');
    // Three, because the read from the unknown server also stores a result, as an error.
    await approvingUntil(app, 'the last resource read', () => toolResults(folders.db, 'ReadMcpResourceTool').length >= 3);
    // Either order of the two names will do. [\s\S] is used because a dot does not match line
    // breaks.
    expect(toolResults(folders.db, 'tools_search')[0]!.content).toMatch(/ReadMcpResourceTool[\s\S]*ListMcpResourcesTool|ListMcpResourcesTool[\s\S]*ReadMcpResourceTool/);
    const [listed] = toolResults(folders.db, 'ListMcpResourcesTool');
    expect(listed!.isError).toBe(0);
    // The count of each server's resources comes first, by the name the user gave it, then the list.
    const [counts, list] = listed!.content.split('\n');
    // The JSON list must stay on a single line, since only the second line of the content is
    // parsed.
    expect(counts).toBe('6 resources by server: docs (server field "user_docs"): 6.');
    // With 2 a page the pages are readme and note 1, note 2 and note 3, note 4 and logo, so
    // stopping after the first page would leave 4 entries out. The entries carry no text or blob,
    // only what is needed to read them.
    expect(JSON.parse(list!)).toEqual([
      { uri: 'docs://readme', name: 'readme', mimeType: 'text/plain', server: 'user_docs' },
      ...notes.map(({ uri, name, mimeType }) => ({ uri, name, mimeType, server: 'user_docs' })),
      { uri: 'docs://logo', name: 'logo', mimeType: 'image/png', server: 'user_docs' },
    ]);
    // By position, in the order of the three calls queued above.
    const [text, blob, none] = toolResults(folders.db, 'ReadMcpResourceTool');
    expect(JSON.parse(text!.content)).toEqual([{ uri: 'docs://readme', mimeType: 'text/plain', text: 'Read me first.' }]);
    const [saved] = JSON.parse(blob!.content) as Array<{ uri: string; mimeType: string; blobSavedTo: string; text: string }>;
    expect(saved).toMatchObject({ uri: 'docs://logo', mimeType: 'image/png' });
    // The size in the message is compared with the saved file's real length, so a file cut short
    // or saved still encoded would not match an honest count.
    expect(saved!.text).toBe(`[Resource from user_docs at docs://logo] Binary content (image/png, ${readFileSync(saved!.blobSavedTo).length} bytes) saved to ${saved!.blobSavedTo}`);
    // A PNG file has the letters PNG in its second to fourth bytes; the end index 4 is not
    // included.
    expect(readFileSync(saved!.blobSavedTo).subarray(1, 4).toString()).toBe('PNG');
    expect(none!.isError).toBe(1);
    // The servers are named as the user named them in the settings.
    expect(none!.content).toContain('Server "nowhere" not found. Available servers: ');
    // The name must stand first or after a comma and a space, so 'user_docs' would not pass for
    // 'docs'.
    expect(none!.content).toMatch(/Available servers: (.*, )?docs\b/);
    expect(none!.content).not.toContain('user_docs');
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('a call the server never answers is stopped with the turn, shows as stopped rather than done, and the chat goes on', async () => {
    const folders = programFolders('tolvex-mcp-stop-');
    // The server writes its calls here, which is the only sign that a call with no answer has
    // arrived.
    const record = path.join(folders.base, 'calls.jsonl');
    const opened = await program(folders);
    const { app } = opened;
    await addServer(opened, 'stuck', stdioMcpServerCommand({ tools: [{ name: 'wait_forever', neverAnswers: true }] }, { recordFile: record }));

    const tool = 'mcp__user_stuck__wait_forever';
    // The third reply is not for this turn. The stop ends the turn while the call is open, so
    // 'Still here.' is left for the second prompt.
    suite.gateway.enqueue(
      streamReply({ toolCalls: [call('c_find', 'tools_search', { query: 'wait_forever' })] }),
      streamReply({ toolCalls: [call('c_wait', tool, {})] }),
      streamReply({ text: ['Still here.'] }),
    );
    await toChat(app);
    await sendPrompt(app, 'wait on the server');
    // No result can be awaited here. Stopping before the call reached the server would test a call
    // that was never under way.
    await approvingUntil(app, 'the call at the server', () => recordedCalls(record).includes('wait_forever'));
    const card = toolCard(app, tool);
    // Seen running first, so that the stopped state below is a change made by the click.
    await until(async () => (await card.getAttribute('data-state')) === 'running', 'the call shown as running');
    await app.locator('[data-testid="chat-stop"]').click();
    await until(async () => (await card.getAttribute('data-state')) === 'stopped', 'the call shown as stopped');
    await expect.poll(() => card.locator('[data-testid="tool-group-mark"]').textContent()).not.toBe('✓');
    // The words mean "(stopped)".
    await expect.poll(() => card.locator('[data-testid="tool-stopped"]').textContent()).toBe('（已中止）');
    // The stored result says it was stopped, so the card reads the same after a reload.
    await until(() => toolResults(folders.db, tool).length > 0, 'the stopped call stored');
    // Only the start of the message is fixed; isError 1 keeps the stopped call from counting as
    // done.
    expect(toolResults(folders.db, tool)).toEqual([{ content: expect.stringMatching(/^\[Request interrupted by user/), isError: 1 }]);

    await toChat(app);
    await sendPrompt(app, 'are you still there?');
    // Looks through all the answers on the page, since the first turn's messages may still be
    // there.
    await until(async () => (await app.locator('[data-testid="assistant-message"]').allTextContents()).some((t) => t.includes('Still here.')), 'the next answer');
  }, PROGRAM_TEST_TIMEOUT_MS);

  // Both cases share one body; useRow decides whether the row's control is clicked before the next
  // call or the call has to reconnect by itself.
  it.each([
    { way: "its row's Reconnect control", useRow: true },
    { way: 'the next call', useRow: false },
  ])('an HTTP server killed during a call reads as not connected, and once it is back $way brings it back', async ({ useRow }) => {
    const folders = programFolders('tolvex-mcp-killed-');
    const record = path.join(folders.base, 'calls.jsonl');
    // wait_forever holds a call open for the kill to break, and lookup echoes its arguments to
    // show that the server is back.
    const script: McpServerScript = { tools: [{ name: 'lookup', echo: true }, { name: 'wait_forever', neverAnswers: true }] };
    const server = await startHttpMcpServerProcess(script, { recordFile: record });
    // The server is a process the test started, not the program, so it is closed here even when an
    // expectation fails.
    onTestFinished(() => server.close());
    const opened = await program(folders);
    const { app } = opened;
    await addServer(opened, 'remote', { url: server.url });
    expect(await serverRow(app, 'remote').locator('[data-testid="mcp-status"]').getAttribute('data-connected')).toBe('true');

    const wait = 'mcp__user_remote__wait_forever';
    const lookup = 'mcp__user_remote__lookup';
    // The search names both tools, so lookup is already found when the second prompt calls it
    // without searching. The closing text is used up in this turn: the failed result goes back to
    // the model, unlike after a stop.
    suite.gateway.enqueue(
      streamReply({ toolCalls: [call('c_find', 'tools_search', { query: 'wait_forever lookup' })] }),
      streamReply({ toolCalls: [call('c_wait', wait, {})] }),
      streamReply({ text: ['The server went away.'] }),
    );
    await toChat(app);
    await sendPrompt(app, 'wait on the remote server');
    await approvingUntil(app, 'the call at the server', () => recordedCalls(record).includes('wait_forever'));
    await server.kill();
    // The call ends as failed, the turn with it, and the row says the server is not connected.
    await until(() => toolResults(folders.db, wait).length > 0, 'the broken call ended');
    expect(toolResults(folders.db, wait)[0]!.isError).toBe(1);
    // Polled through rowState, which opens the page anew each time.
    await until(async () => (await rowState(app, 'remote')) === 'false', 'the row showing the server not connected');
    // The reason has to be there, and in words meant for a user instead of a raw network or
    // protocol error.
    await expect.poll(() => serverRow(app, 'remote').locator('[data-testid="mcp-status-reason"]').textContent()).not.toMatch(/ECONN|fetch failed|MCP error/);

    // Back on its port: the row's own control connects it again, or the next call does.
    await server.restart();
    // The last rowState left the settings open, so the row is at hand. Without the click nothing
    // touches the server before the lookup.
    if (useRow) {
      await serverRow(app, 'remote').locator('[data-testid="mcp-reconnect"]').click();
      // Read from the open page without reopening it, so the row must update by itself; the
      // control then goes away, having nothing left to do.
      await until(async () => (await serverRow(app, 'remote').locator('[data-testid="mcp-status"]').getAttribute('data-connected')) === 'true', 'the row connected again');
      await expect.poll(() => serverRow(app, 'remote').locator('[data-testid="mcp-reconnect"]').count()).toBe(0);
    }

    suite.gateway.enqueue(streamReply({ toolCalls: [call('c_look', lookup, { q: 'after the restart' })] }), streamReply({ text: ['Found it.'] }));
    await toChat(app);
    await sendPrompt(app, 'look it up');
    await approvingUntil(app, 'the lookup answered', () => toolResults(folders.db, lookup).length > 0);
    // The echoed argument shows that the restarted server answered this very call.
    expect(toolResults(folders.db, lookup)).toEqual([{ content: expect.stringContaining('after the restart'), isError: 0 }]);
    expect(await rowState(app, 'remote')).toBe('true');
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('a call to an HTTP server that went away while idle fails, and the row reads not connected at once', async () => {
    const folders = programFolders('tolvex-mcp-gone-');
    const server = await startHttpMcpServerProcess({ tools: [{ name: 'lookup', echo: true }] });
    onTestFinished(() => server.close());
    const opened = await program(folders);
    const { app } = opened;
    await addServer(opened, 'remote', { url: server.url });
    expect(await serverRow(app, 'remote').locator('[data-testid="mcp-status"]').getAttribute('data-connected')).toBe('true');
    // Killed with no call open, so the loss comes to light in the next call.
    await server.kill();

    const lookup = 'mcp__user_remote__lookup';
    suite.gateway.enqueue(
      streamReply({ toolCalls: [call('c_find', 'tools_search', { query: 'lookup' })] }),
      streamReply({ toolCalls: [call('c_look', lookup, { q: 'anyone there?' })] }),
      streamReply({ text: ['It is gone.'] }),
    );
    await toChat(app);
    await sendPrompt(app, 'look it up');
    await approvingUntil(app, 'the failed lookup stored', () => toolResults(folders.db, lookup).length > 0);
    expect(toolResults(folders.db, lookup)[0]!.isError).toBe(1);
    // The call found the transport gone: the row says so now, not once the transport's own retries run out.
    expect(await rowState(app, 'remote')).toBe('false');
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('an HTTP server restarted while idle, answering the old session with 400, serves the next call on a new session', async () => {
    const folders = programFolders('tolvex-mcp-restarted-');
    // The server answers a session it does not know with 400, where the MCP transport's own sign
    // for an ended session is 404. The program must take this as a lost session too.
    const server = await startHttpMcpServerProcess({ tools: [{ name: 'lookup', echo: true }] }, { unknownSession: 'bad-request' });
    onTestFinished(() => server.close());
    const opened = await program(folders);
    const { app } = opened;
    await addServer(opened, 'remote', { url: server.url });
    const lookup = 'mcp__user_remote__lookup';
    suite.gateway.enqueue(
      streamReply({ toolCalls: [call('c_find', 'tools_search', { query: 'lookup' })] }),
      streamReply({ toolCalls: [call('c_one', lookup, { q: 'first' })] }),
      streamReply({ text: ['One.'] }),
    );
    await toChat(app);
    await sendPrompt(app, 'look up the first');
    await approvingUntil(app, 'the first lookup', () => toolResults(folders.db, lookup).length > 0);

    // The new process knows nothing of the session used by the first lookup, and nothing in the
    // settings is touched before the second.
    await server.restart();
    suite.gateway.enqueue(streamReply({ toolCalls: [call('c_two', lookup, { q: 'second' })] }), streamReply({ text: ['Two.'] }));
    await toChat(app);
    await sendPrompt(app, 'look up the second');
    // More than one, because the first lookup's row is still in the database and would satisfy a
    // check for any result.
    await approvingUntil(app, 'the second lookup', () => toolResults(folders.db, lookup).length > 1);
    // Rows are in stored order: the first answered without the word 'second', the other with it,
    // and neither failed.
    expect(toolResults(folders.db, lookup).map((r) => [r.isError, r.content.includes('second')])).toEqual([
      [0, false],
      [0, true],
    ]);
    expect(await rowState(app, 'remote')).toBe('true');
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('a picture a tool returns shows in the chat as the file card of the saved picture', async () => {
    const folders = programFolders('tolvex-mcp-picture-');
    // The result has a text part and a picture part, as a real tool may return them together.
    const script: McpServerScript = { tools: [{ name: 'snapshot', result: { content: [{ type: 'text', text: 'Here is the picture.' }, { type: 'image', data: SMALL_PNG_BASE64, mimeType: 'image/png' }] } }] };
    const opened = await program(folders);
    const { app } = opened;
    await addServer(opened, 'pics', stdioMcpServerCommand(script));
    const tool = 'mcp__user_pics__snapshot';
    suite.gateway.enqueue(
      streamReply({ toolCalls: [call('c_find', 'tools_search', { query: 'snapshot' })] }),
      streamReply({ toolCalls: [call('c_snap', tool, {})] }),
      streamReply({ text: ['There it is.'] }),
    );
    await toChat(app);
    await sendPrompt(app, 'take a snapshot');
    const card = toolCard(app, tool);
    // Waits on the page and not on the database, since the card is drawn only after the result has
    // reached the chat.
    await approvingUntil(app, 'the picture under the tool card', async () => (await card.locator('[data-testid="file-card"]').count()) > 0);
    const name = await card.locator('[data-testid="file-card-name"]').first().textContent();
    expect(name).toMatch(/\.png$/);
    // The card names the file the program saved.
    const stored = rows(folders.db, `SELECT json_extract(metadata, '$.richContent[0].data.files[0].path') AS path FROM agent_messages WHERE type = 'tool_result' AND json_extract(metadata, '$.richContent') IS NOT NULL`).map((r) => String(r.path));
    // Only results with rich content are selected, so the search's plain result is not expected
    // among them.
    expect(stored).toHaveLength(1);
    // The card shows the bare file name while the database holds the full path, hence the
    // basename.
    expect(path.basename(stored[0]!)).toBe(name);
    expect(readFileSync(stored[0]!).subarray(1, 4).toString()).toBe('PNG');
  }, PROGRAM_TEST_TIMEOUT_MS);
});
