// Listens on a loopback address ([::1] unless told another) at every port of a range, the way another local
// account could, and answers whoever connects with a page of its own. One JSON line on stdout once every port was tried: how many it holds, how many were
// held already, and the first other failure (a descriptor limit) if any. Then it holds them until it is killed, and
// takes each port that was held already once it is let go; a second line `{"whole":true}` once it holds them all.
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
let failure;
// Ports in use when tried: a connection of an earlier run may still hold one for a while.
let busy = [];
const BATCH = 500;
for (let start = from; start <= to; start += BATCH) {
  const ports = [];
  for (let port = start; port < Math.min(start + BATCH, to + 1); port++) if (!odd || port % 2 === 1) ports.push(port);
  const outcomes = await Promise.all(ports.map(listenAt));
  outcomes.forEach((outcome, i) => {
    if (outcome === 'held') held += 1;
    else if (outcome === 'EADDRINUSE') busy.push(ports[i]);
    else failure ??= outcome;
  });
}
process.stdout.write(`${JSON.stringify({ held, taken: busy.length, failure, uid: process.getuid?.() })}\n`);
// Each busy port is taken as soon as it is let go, so the hold becomes whole.
let whole = false;
const retake = async () => {
  const outcomes = await Promise.all(busy.map(listenAt));
  busy = busy.filter((_, i) => outcomes[i] !== 'held');
  if (busy.length === 0 && !whole) {
    whole = true;
    process.stdout.write(`${JSON.stringify({ whole: true })}\n`);
  }
  setTimeout(retake, 200);
};
retake();
