// Asks one loopback listener for a large file the way another local account could, reading (almost) none of
// it. "leave": rounds of connections that each close once the answer starts, a round after the one before has
// closed. "hold": connections that keep the answer unread until stdin ends. One JSON line on stdout per
// phase: {left} once every round is closed, {holding, answered} once each held one got its first bytes or was
// closed by the listener, {closedByListener} for each held one the listener ended.
import net from 'node:net';

const { port, path, count, rounds = 0, hold = 0 } = JSON.parse(process.argv[2]);
const head = `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
const say = (line) => process.stdout.write(`${JSON.stringify(line)}\n`);

function round() {
  return new Promise((resolve) => {
    let live = count;
    for (let i = 0; i < count; i++) {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
      socket.on('error', () => undefined);
      socket.once('data', () => socket.destroy());
      socket.once('close', () => {
        if (--live === 0) resolve();
      });
    }
  });
}

for (let r = 0; r < rounds; r++) await round();
say({ left: rounds * count, uid: process.getuid?.() });

const held = [];
let settled = 0;
let answered = 0;
for (let i = 0; i < hold; i++) {
  const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
  held.push(socket);
  let first = true;
  const settle = () => {
    if (!first) return;
    first = false;
    if (++settled === hold) say({ holding: hold, answered });
  };
  socket.on('error', () => undefined);
  socket.once('data', () => {
    answered += 1;
    socket.pause();
    settle();
  });
  socket.once('close', (hadError) => {
    settle();
    say({ closedByListener: true, hadError });
  });
}
process.stdin.resume();
process.stdin.on('end', () => {
  for (const socket of held) socket.destroy();
  say({ released: true });
  setImmediate(() => process.exit(0));
});
