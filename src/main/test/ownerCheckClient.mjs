// The user's own client, run where the program listens (in its network namespace): opens a new connection for a
// GET every `everyMs`, not waiting for the last, as a browser does, and prints each one's status or the code of
// the error that ended it, once all are done. Each is given `timeoutMs` at most.
import http from 'node:http';

const { url, count, everyMs, timeoutMs } = JSON.parse(process.argv[2]);

function get() {
  return new Promise((resolve) => {
    const req = http.get(url, { agent: false, headers: { connection: 'close' } }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
      res.once('error', (error) => resolve(error.code ?? String(error)));
    });
    req.setTimeout(timeoutMs, () => req.destroy(Object.assign(new Error('no answer in time'), { code: 'TIMEOUT' })));
    req.once('error', (error) => resolve(error.code ?? String(error)));
  });
}

const answers = [];
for (let i = 0; i < count; i++) {
  answers.push(get());
  await new Promise((resolve) => setTimeout(resolve, everyMs));
}
process.stdout.write(`${JSON.stringify(await Promise.all(answers))}\n`);
