// Entry of the stdio test server: a child process that serves the script in its environment.
import { readFileSync, appendFileSync } from 'node:fs';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { createScriptedMcpServer, MCP_SCRIPT_ENV, untilFileExists, type McpServerScript, type ScriptedServerRecord } from './mcpServerScript.js';

/**
 * With the variable unset the script is an empty object. A value such as `@/tmp/s.json` names a
 * file to read, and any other value is parsed as the JSON itself.
 */
const raw = process.env[MCP_SCRIPT_ENV] ?? '{}';
const script = JSON.parse(raw.startsWith('@') ? readFileSync(raw.slice(1), 'utf8') : raw) as McpServerScript;
const recordFile = process.env['TESTKIT_MCP_RECORD_FILE'];
const record: ScriptedServerRecord = { calls: [], elicitationAnswers: [] };
if (recordFile) {
  // The bound original is kept because the property is replaced on the next line; calling
  // `record.calls.push` inside the replacement would recurse without end.
  const push = record.calls.push.bind(record.calls);
  record.calls.push = (...items) => {
    // One JSON line per item, written synchronously before the item joins the array, so the line
    // is already in the file if the process ends right afterwards.
    for (const item of items) appendFileSync(recordFile, `${JSON.stringify({ call: item })}\n`);
    return push(...items);
  };
  const pushAnswer = record.elicitationAnswers.push.bind(record.elicitationAnswers);
  record.elicitationAnswers.push = (...items) => {
    for (const item of items) appendFileSync(recordFile, `${JSON.stringify({ elicitationAnswer: item })}\n`);
    return pushAnswer(...items);
  };
}
if (process.env['TESTKIT_MCP_IGNORE_SIGNALS']) {
  // A stubborn server: survives SIGINT and SIGTERM, so only SIGKILL ends it.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => undefined);
}
// Goes to stderr because stdout carries the protocol messages of the stdio transport.
process.stderr.write('scripted server starting\n');
// Holds back the connection, so a client's first request gets no answer until that file exists.
if (script.waitsFor?.start) await untilFileExists(script.waitsFor.start);
await createScriptedMcpServer(script, record, { onCrash: () => process.exit(3) }).connect(new StdioServerTransport());
