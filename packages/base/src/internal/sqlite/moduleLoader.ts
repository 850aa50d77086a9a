import { createRequire } from 'node:module';
import path from 'node:path';

/**
 * Loads CommonJS and native modules relative to the program's own script (not the working folder), so that
 * packaged add-ons are found wherever the program was started from.
 */
export function createModuleLoader(scriptPath: string = process.argv[1] ?? path.join(process.cwd(), 'index.js')) {
  const req = createRequire(path.resolve(scriptPath));
  return {
    load<T = unknown>(id: string): T {
      return req(id) as T;
    },
    resolve(id: string): string {
      return req.resolve(id);
    },
  };
}
