/*
 * Pins which commands give up their heredoc bodies and which come back untouched. Commands run
 * through extractHeredocs, and some results then go through restoreHeredocs to check the way back.
 * Placeholders carry a random suffix, so the assertions match a pattern or take the key from the
 * returned map.
 */
import { describe, it, expect } from 'vitest';
import { extractHeredocs, restoreHeredocs } from './heredoc.js';

describe('extractHeredocs', () => {
  it('replaces the operator by a placeholder and removes the body', () => {
    const command = 'cat <<EOF | grep x\na; b\nEOF\necho after';
    const { processedCommand, heredocs } = extractHeredocs(command);
    const [placeholder, info] = [...heredocs][0];
    expect(placeholder).toMatch(/^__HEREDOC_0_[0-9a-f]{16}__$/);
    expect(processedCommand).toBe(`cat ${placeholder} | grep x\necho after`);
    expect(info.delimiter).toBe('EOF');
    expect(info.fullText).toBe('<<EOF\na; b\nEOF');
    // The range starts at the newline that ends the operator's line and stops just past the
    // closing EOF: 18 to 27, counted in the original command.
    expect(command.slice(info.contentStartIndex, info.contentEndIndex)).toBe('\na; b\nEOF');
    // The body follows the operator again; the rest of the operator's line comes after it.
    expect(restoreHeredocs([processedCommand], heredocs)).toEqual(['cat <<EOF\na; b\nEOF | grep x\necho after']);
  });

  // The reported delimiter is the bare word, without quotes or backslash. In the dash row the
  // tab-indented END still closes the body.
  it.each([
    ['quoted delimiter', "cat <<'END'\n$x\nEND", 'END'],
    ['double-quoted delimiter', 'cat <<"END"\n$x\nEND', 'END'],
    ['backslash delimiter', 'cat <<\\END\n$x\nEND', 'END'],
    ['dash form strips tabs', 'cat <<-END\n\tbody\n\tEND', 'END'],
  ])('%s', (_name, command, delimiter) => {
    const { heredocs } = extractHeredocs(command);
    expect(heredocs.size).toBe(1);
    expect([...heredocs.values()][0].delimiter).toBe(delimiter);
  });

  // A refusal hands back the text unchanged. With two operators on one line both bodies are found,
  // but they start at the same newline, and that cancels the whole extraction.
  it.each([
    ['two on one line', 'cat <<A <<B\nx\nA\ny\nB'],
    ['no closing line', 'cat <<EOF\nbody'],
    ["after $'", "echo $'x' && cat <<EOF\nb\nEOF"],
    ['inside quotes', 'echo "<<EOF"\nEOF'],
    ['inside a comment', 'echo hi # <<EOF\nb\nEOF'],
    ['escaped operator', 'echo \\<<EOF\nb\nEOF'],
    ['a shift', 'echo $((1<<2))'],
    ['ambiguous closing line', 'cat <<EOF\nx\nEOF)\nEOF'],
    ['continuation on the operator line', 'cat <<EOF \\\nx\nEOF'],
    ['here-string', 'cat <<< word'],
    ['backquote before the operator', 'echo `x` <<EOF\nb\nEOF'],
  ])('does not extract: %s', (_name, command) => {
    const r = extractHeredocs(command);
    expect(r.heredocs.size).toBe(0);
    expect(r.processedCommand).toBe(command);
  });

  // The number in a key follows text order, while map order follows replacement order, so keys[0]
  // belongs to B. The round trip is exact here because nothing follows either delimiter on its
  // line.
  it('numbers several heredocs in text order and lists the last first', () => {
    const command = 'cat <<A\n1\nA\ncat <<B\n2\nB';
    const { processedCommand, heredocs } = extractHeredocs(command);
    const keys = [...heredocs.keys()];
    expect(keys[0]).toMatch(/^__HEREDOC_1_/);
    expect(keys[1]).toMatch(/^__HEREDOC_0_/);
    expect(processedCommand).toBe(`cat ${keys[1]}\ncat ${keys[0]}`);
    expect(restoreHeredocs([processedCommand], heredocs)[0]).toBe(command);
  });

  // An unquoted delimiter lets bash expand the body, so $(x) has to stay visible to the caller;
  // $(y) under 'B' is plain text.
  it('quotedOnly takes out quoted bodies and leaves unquoted ones in place', () => {
    const command = "cat <<A\n$(x)\nA\ncat <<'B'\n$(y)\nB";
    const { processedCommand, heredocs } = extractHeredocs(command, { quotedOnly: true });
    expect(heredocs.size).toBe(1);
    expect([...heredocs.values()][0].delimiter).toBe('B');
    expect(processedCommand).toContain('$(x)');
    expect(processedCommand).not.toContain('$(y)');
  });
});
