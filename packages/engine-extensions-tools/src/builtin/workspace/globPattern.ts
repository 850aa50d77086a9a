/** A glob turned into a test of relative paths; a path also matches when its last component does. */
export function globTest(pattern: unknown): (relativePath: string) => boolean {
  const text = typeof pattern === 'string' ? pattern.replace(/\\/g, '/').trim() : '';
  if (!text) throw new Error('pattern must be a non-empty string.');
  let source = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '*' && text[i + 1] === '*') {
      if (text[i + 2] === '/') {
        source += '(?:.*/)?';
        i += 2;
      } else {
        source += '.*';
        i += 1;
      }
    } else if (ch === '*') source += '[^/]*';
    else if (ch === '?') source += '[^/]';
    else source += ch.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  const re = new RegExp(`^${source}$`);
  return (relativePath) => {
    const p = relativePath.replace(/\\/g, '/');
    return re.test(p) || re.test(p.slice(p.lastIndexOf('/') + 1));
  };
}
