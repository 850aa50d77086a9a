// The arguments of a window request of the remote-control area: one record of named fields, or the same
// fields in order.

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function readRequestArguments(names: readonly string[], args: readonly unknown[]): Record<string, unknown> {
  if (args.length === 1 && isObject(args[0])) return args[0];
  const out: Record<string, unknown> = {};
  names.forEach((name, i) => {
    if (args[i] !== undefined) out[name] = args[i];
  });
  return out;
}

export function textField(record: Record<string, unknown>, name: string): string | undefined {
  const v = record[name];
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

export function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return isObject(v);
}

/** A request answer for a failure that escaped: its message only, never a stack. */
export function failureAnswer(error: unknown, fallback: string): { success: false; error: string } {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return { success: false, error: message || fallback };
}
