/** Makes a function callable by the host under its name; a later registration replaces it. */
export function registerHostFunction(name: string, fn: (...args: never[]) => unknown): void {
  (globalThis as unknown as Record<string, unknown>)[name] = fn;
}
