// Connects to a port over and over, `loops` connections at a time, and resets each as soon as it is open: a
// flood of connections whose peer is gone by the time the listener takes them. Prints one line once the first
// hundred were reset, then runs until it is ended.
import net from 'node:net';

const { port, loops } = JSON.parse(process.argv[2]);
let reset = 0;
const next = () => {
  const s = net.connect(port, '127.0.0.1', () => {
    s.resetAndDestroy();
    if (++reset === 100) process.stdout.write(`${JSON.stringify({ uid: process.getuid(), reset })}\n`);
  });
  s.on('error', () => undefined);
  s.once('close', () => setImmediate(next));
};
for (let i = 0; i < loops; i++) next();
