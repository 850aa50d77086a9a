// One server for the held-connections bench, in a process of its own: `plain` (a Node server with no check),
// `window` (the window server as built), `window-without-lookup` (the window server where the native owner
// lookup does not load, as on an install without a compiler: it asks through its Perl helper),
// `window-through-ss` (the same without Perl, asking ss) or `tables-only` (the owner check where neither the
// native lookup nor its helpers can answer, so the socket tables are read). Prints its port, then serves until ended.
import childProcess from 'node:child_process';
import http from 'node:http';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const mode = process.argv[2];
const quietLog = { warn: () => undefined, info: () => undefined, error: () => undefined, debug: () => undefined };

if (mode === 'window-without-lookup' || mode === 'window-through-ss') {
  // The addon is loaded at the first check: refused here, the program takes its road without it.
  const dlopen = process.dlopen;
  process.dlopen = (module, file, ...rest) => {
    if (String(file).endsWith('socket_owner.node')) throw new Error('not built');
    return dlopen.call(process, module, file, ...rest);
  };
}
if (mode === 'window-through-ss') {
  // As on a computer without Perl: its helper does not start, and the check asks ss.
  const spawn = childProcess.spawn;
  childProcess.spawn = (file, ...rest) => spawn(file === 'perl' ? '/nonexistent/perl' : file, ...rest);
  syncBuiltinESMExports();
}

let port;
if (mode === 'plain' || mode === 'tables-only') {
  const server = http.createServer((_req, res) => res.end('ok'));
  if (mode === 'tables-only') {
    const { admitOwnAccountOnly, LoopbackPeerOwners } = await import(path.join(root, 'packages', 'base', 'dist', 'api', 'platform.js'));
    admitOwnAccountOnly(server, { owners: new LoopbackPeerOwners({ lookupSocket: null, listOwners: null }) });
  }
  await new Promise((resolve) => server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, resolve));
  port = server.address().port;
} else if (mode === 'window' || mode === 'window-without-lookup' || mode === 'window-through-ss') {
  const { LoopbackServer } = await import(path.join(root, 'src', 'main', 'dist', 'platform', 'shell', 'listeners', 'loopbackServer.js'));
  const server = new LoopbackServer({ log: quietLog });
  server.route('/', (_req, res) => void res.end('ok'));
  await server.start();
  port = server.port;
} else {
  console.error(`no such server: ${mode}`);
  process.exit(2);
}
process.stdout.write(`${port}\n`);
