// The environment a helper program (a browser, the notifier) starts with.

/** The program's own settings (the model key, tokens) are none of a helper program's business. */
export function childProgramEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([key]) => !key.startsWith('TOLVEX_')));
}
