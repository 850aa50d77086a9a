/** A main process that has not mounted the agent channels yet answers like an empty one. */
export async function tolerateMissingHandler<T>(call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof Error && error.message.includes('No handler registered')) return undefined;
    throw error;
  }
}
