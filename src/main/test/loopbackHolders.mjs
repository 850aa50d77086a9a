// Holds connections to one loopback listener the way another local account could: each sends a whole
// request head and then either trickles its declared body a byte at a time ("trickle") or, asked to keep
// its connection alive, opens a fresh one each time the listener closes it ("reopen", so many rounds).
// One JSON line on stdout per connection the listener ended, then "done" once every connection ended
// (for "trickle" once the listener ended them; it never ends one itself). "opened" is said once every first
// connection was taken by the listener: connected, or turned away so soon that it never saw itself connect.
import net from 'node:net';

const { port, count, mode, path, origin, rounds = 1, byteEveryMs = 4000 } = JSON.parse(process.argv[2]);
const head =
  mode === 'trickle'
    ? `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${origin ? `Origin: ${origin}\r\n` : ''}Content-Type: application/json\r\nContent-Length: 100000000\r\n\r\n`
    : `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: keep-alive\r\n\r\n`;
const say = (line) => process.stdout.write(`${JSON.stringify(line)}\n`);

let live = 0;
let opened = 0;
function open(round) {
  live += 1;
  const socket = net.connect(port, '127.0.0.1');
  let heard = '';
  let trickle;
  let error;
  let reached = false;
  const reach = () => {
    if (reached || round !== 1) return;
    reached = true;
    if (++opened === count) say({ opened: count, uid: process.getuid?.() });
  };
  socket.on('error', (e) => {
    error = e.code;
    // A reset at accept can come before the connect is seen here.
    if (e.code === 'ECONNRESET') reach();
  });
  socket.on('connect', () => {
    socket.write(head);
    reach();
    if (mode === 'trickle') trickle = setInterval(() => socket.write('x'), byteEveryMs);
  });
  socket.on('data', (d) => (heard += d.toString('latin1')));
  socket.on('close', () => {
    clearInterval(trickle);
    live -= 1;
    const headEnd = heard.indexOf('\r\n\r\n');
    const answerHead = headEnd < 0 ? '' : heard.slice(0, headEnd).toLowerCase();
    say({ ended: true, round, status: Number(answerHead.split(' ')[1] ?? 0), connectionClose: /\r\nconnection: close/.test(answerHead), error });
    if (mode === 'reopen' && round < rounds) open(round + 1);
    else if (live === 0) say({ done: true });
  });
}
for (let i = 0; i < count; i++) open(1);
setInterval(() => undefined, 60_000);
