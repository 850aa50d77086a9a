const reported = new Set<string>();

/**
 * The text a card shows: the literal text, or the key's text in the interface language with every `{name}`
 * replaced. A key without a text is shown as itself and named once on the console.
 */
export function resolveCardText(text: string | undefined, key: string | undefined, params: Record<string, unknown> | undefined, t: (key: string) => string): string {
  if (!key) return text ?? '';
  let resolved = t(key);
  if (resolved === key) {
    if (!reported.has(key)) console.error(`AdaptiveNotification missing i18n key: ${key}`);
    reported.add(key);
    return key;
  }
  for (const [name, value] of Object.entries(params ?? {})) resolved = resolved.split(`{${name}}`).join(String(value));
  return resolved;
}
