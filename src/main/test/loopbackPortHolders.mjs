// Listens on a loopback address ([::1] unless told another) at every port of a range, the way another local
// account could, and answers whoever connects with a page of its own. One JSON line on stdout once every port was tried: how many it holds, how many were
// held already, and the first other failure (a descriptor limit) if any. Then it holds them until it is killed.
import net from 'node:net';

// `odd`: only the odd ports, those the system hands a listener that asks for any port.
const { from, to, host = '::1', odd = false } = JSON.parse(process.argv[2]);
const PAGE = '<title>stranger</title>';
const answer = (socket) => {
  socket.on('error', () => undefined);
  socket.end(`HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: ${PAGE.length}\r\nConnection: close\r\n\r\n${PAGE}`);
};
const listenAt = (port) =>
  new Promise((resolve) => {
    const server = net.createServer(answer);
    server.once('error', (error) => resolve(error.code ?? String(error)));
    server.listen({ port, host, exclusive: true }, () => resolve('held'));
  });

let held = 0;
let taken = 0;
let failure;
const BATCH = 500;
for (let start = from; start <= to; start += BATCH) {
  const ports = [];
  for (let port = start; port < Math.min(start + BATCH, to + 1); port++) if (!odd || port % 2 === 1) ports.push(port);
  for (const outcome of await Promise.all(ports.map(listenAt))) {
    if (outcome === 'held') held += 1;
    else if (outcome === 'EADDRINUSE') taken += 1;
    else failure ??= outcome;
  }
}
process.stdout.write(`${JSON.stringify({ held, taken, failure, uid: process.getuid?.() })}\n`);
setInterval(() => undefined, 60_000);
