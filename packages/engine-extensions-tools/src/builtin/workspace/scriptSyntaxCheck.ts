import { parse } from 'acorn';

const SCRIPT_EXTENSIONS = ['.js', '.mjs', '.cjs'];

export const isScriptFile = (absolutePath: string) => SCRIPT_EXTENSIONS.some((ext) => absolutePath.endsWith(ext));

/** The parser's report of a syntax error, or nothing when the text parses; the script is never run. */
function parseAs(source: string, sourceType: 'script' | 'module'): void {
  parse(source, { ecmaVersion: 'latest', sourceType, allowHashBang: true, allowReturnOutsideFunction: sourceType === 'script', allowAwaitOutsideFunction: true });
}

export function checkScriptSyntax(source: string, absolutePath: string, displayPath: string): string | undefined {
  // A .js file may be either kind; it is broken only when it parses as neither.
  const kinds: Array<'script' | 'module'> = absolutePath.endsWith('.cjs') ? ['script'] : absolutePath.endsWith('.mjs') ? ['module'] : ['module', 'script'];
  let first: unknown;
  for (const kind of kinds) {
    try {
      parseAs(source, kind);
      return undefined;
    } catch (error) {
      first ??= error;
    }
  }
  {
    const error = first;
    const e = error as { message?: string; loc?: { line: number; column: number } };
    const lines = source.split('\n');
    const where = e.loc ? `${absolutePath}:${e.loc.line}:${e.loc.column + 1}` : absolutePath;
    const excerpt = e.loc ? [lines[e.loc.line - 1] ?? '', `${' '.repeat(e.loc.column)}^`] : [];
    const report = [where, ...excerpt, '', `SyntaxError: ${e.message ?? String(error)}`].join('\n');
    return report
      .split(absolutePath)
      .join(displayPath)
      .split('\n')
      .filter((line) => !line.startsWith('    at '))
      .join('\n')
      .trim();
  }
}
