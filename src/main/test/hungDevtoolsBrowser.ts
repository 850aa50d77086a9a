import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * A stand-in browser on the `--remote-debugging-pipe` pair that answers the set-up commands but never ends by
 * itself: it ignores Browser.close, SIGTERM and the pipe closing, like a hung browser. It writes its pid to
 * `pid` beside the script. With `silent` it answers nothing at all, like a browser hung from its start.
 */
export function writeHungDevtoolsBrowser({ silent = false } = {}): { executable: string; pidFile: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'hung-browser-'));
  const executable = path.join(dir, 'browser.cjs');
  const pidFile = path.join(dir, 'pid');
  writeFileSync(
    executable,
    `#!${process.execPath}
const net = require('node:net');
require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
process.on('SIGTERM', () => undefined);
const input = new net.Socket({ fd: 3, readable: true, writable: false });
const output = new net.Socket({ fd: 4, readable: false, writable: true });
input.on('error', () => undefined);
output.on('error', () => undefined);
const reply = (id, result) => output.write(JSON.stringify({ id, result }) + '\\0');
let buffer = '';
input.setEncoding('utf8');
input.on('data', (chunk) => {
  buffer += chunk;
  for (let end = buffer.indexOf('\\0'); end >= 0; end = buffer.indexOf('\\0')) {
    const msg = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    if (${silent} || msg.method === 'Browser.close') continue;
    if (msg.method === 'Target.getTargets') reply(msg.id, { targetInfos: [{ targetId: 'page-1', type: 'page' }] });
    else if (msg.method === 'Target.attachToTarget') reply(msg.id, { sessionId: 'session-1' });
    else reply(msg.id, {});
  }
});
setInterval(() => undefined, 1 << 30);
`,
  );
  chmodSync(executable, 0o755);
  return { executable, pidFile };
}
