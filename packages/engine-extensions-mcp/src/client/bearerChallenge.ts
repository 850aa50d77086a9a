/** The `error` and `scope` a Bearer challenge names; quoted values or bare ones up to a space or comma. */
export function readBearerChallenge(header: string | null): { error?: string; scope?: string } {
  const value = (name: string) => {
    const m = new RegExp(`(?:^|[\\s,])${name}=(?:"([^"]*)"|([^\\s,]+))`).exec(header ?? '');
    return m ? (m[1] ?? m[2]) : undefined;
  };
  const error = value('error');
  const scope = value('scope');
  return { ...(error ? { error } : {}), ...(scope ? { scope } : {}) };
}
