import type { ServerResponse } from 'node:http';

/** Resolves once the response can take more, or once its client is gone: a flood writes no faster than it is read. */
export function drainedOrGone(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}
