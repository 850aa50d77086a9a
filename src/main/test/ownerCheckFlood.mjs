// Run as another account: first opens and drops `churn` connections of its own (to a listener of its own, each
// left waiting out its time in the kernel), fills the kernel's socket table with connections of its own (to a
// listener of its own), then holds connections to the given ports, each opened again as soon as it is closed:
// to 127.0.0.1, or to `host` (`::ffff:127.0.0.1` holds them over IPv6 sockets in the IPv4-mapped form). Prints one
// line once everything is open, then how many it opened again, now and then.
import net from 'node:net';

const { ports, perPort, tableConnections, churn = 0, host = '127.0.0.1' } = JSON.parse(process.argv[2]);

if (churn > 0) {
  // Its own side closes first, so its end of each waits out its time; a few hundred at a time.
  const dropping = net.createServer((socket) => {
    socket.on('error', () => undefined);
    socket.on('end', () => socket.end());
  });
  await new Promise((resolve) => dropping.listen(0, '127.0.0.1', resolve));
  const dropPort = dropping.address().port;
  let started = 0;
  let ended = 0;
  await new Promise((resolve) => {
    const next = () => {
      if (started >= churn) return;
      started += 1;
      const s = net.connect(dropPort, '127.0.0.1', () => s.end());
      s.on('error', () => undefined);
      s.once('close', () => {
        ended += 1;
        if (ended === churn) resolve();
        else next();
      });
    };
    for (let i = 0; i < Math.min(200, churn); i++) next();
  });
  await new Promise((resolve) => dropping.close(resolve));
}
const kept = [];
let accepted = 0;
const own = net.createServer((socket) => {
  kept.push(socket);
  accepted += 1;
});
await new Promise((resolve) => own.listen(0, '127.0.0.1', resolve));
const ownPort = own.address().port;
for (let opened = 0; opened < tableConnections; ) {
  const batch = Math.min(500, tableConnections - opened);
  await Promise.all(
    Array.from({ length: batch }, () => new Promise((resolve) => {
      const s = net.connect(ownPort, '127.0.0.1', resolve);
      s.on('error', resolve);
      kept.push(s);
    })),
  );
  opened += batch;
}
// Both ends of each are in the table once this process has taken them all.
while (accepted < tableConnections) await new Promise((resolve) => setTimeout(resolve, 20));

let reopened = 0;
// `first` hears the first attempt's end: its connection open, or refused before it opened.
const hold = (port, first) => {
  const s = net.connect(port, host, first);
  s.on('error', () => undefined);
  s.once('close', () => {
    first?.();
    reopened += 1;
    setImmediate(() => hold(port));
  });
};
await Promise.all(ports.flatMap((port) => Array.from({ length: perPort }, () => new Promise((resolve) => hold(port, resolve)))));
process.stdout.write(`${JSON.stringify({ uid: process.getuid(), churned: churn, table: kept.length, holding: ports.length * perPort })}\n`);
setInterval(() => process.stdout.write(`${JSON.stringify({ reopened })}\n`), 1000);
