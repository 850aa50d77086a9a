/** Freezes a value and everything it holds, so any change of an input by the code under test throws. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value as object)) deepFreeze((value as Record<string | symbol, unknown>)[key]);
  }
  return value;
}
