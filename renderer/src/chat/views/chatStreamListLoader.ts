let loading: Promise<typeof import('./ChatStreamList')> | undefined;

/** The turn list with its markdown and math stack, fetched once; the first screen shows before it. */
export function loadChatStreamList(): Promise<typeof import('./ChatStreamList')> {
  loading ??= import('./ChatStreamList');
  return loading;
}
