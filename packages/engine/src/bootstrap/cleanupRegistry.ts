// Process-wide set of shutdown work; graceful shutdown drains it with a time bound.
const cleanupFunctions = new Set<() => unknown | Promise<unknown>>();

export function registerCleanup(fn: () => unknown | Promise<unknown>): () => void {
  cleanupFunctions.add(fn);
  return () => {
    cleanupFunctions.delete(fn);
  };
}

export async function runCleanupFunctions(): Promise<void> {
  // All start at once; the first failure rejects.
  await Promise.all([...cleanupFunctions].map(async (fn) => fn()));
}
