// A stand-in for the connectivity SDK: speaks the bridge's worker message format.
import { parentPort, workerData } from 'node:worker_threads';

const mode = workerData?.mode ?? 'normal';
parentPort.on('message', (msg) => {
  const { id, method, params } = msg;
  if (method === 'initialize') {
    if (mode === 'dieOnInit') process.exit(3);
    parentPort.postMessage({ id, result: { version: `fake-sdk-${params.languageMode}` } });
    return;
  }
  if (method === 'shutdown') {
    if (mode === 'failShutdown') parentPort.postMessage({ id, error: { message: 'native handles still open' } });
    else parentPort.postMessage({ id, result: true });
    return;
  }
  if (method === 'handleRequest') {
    const req = JSON.parse(params);
    const reply = (body) => parentPort.postMessage({ id, result: typeof body === 'string' ? body : JSON.stringify({ jsonrpc: '2.0', id: req.id, ...body }) });
    switch (req.method) {
      case 'hang':
        return;
      case 'die':
        process.exit(4);
        return;
      case 'garbage':
        return reply('<html>not json');
      case 'fail':
        return reply({ error: { code: -5, message: 'device refused' } });
      case 'emit':
        for (const e of req.params.events) parentPort.postMessage(e.raw ? { type: 'event', eventJson: e.raw } : { type: 'event', eventJson: JSON.stringify(e) });
        return reply({ result: { sent: req.params.events.length } });
      default:
        return reply({ result: { method: req.method, params: req.params } });
    }
  }
});
