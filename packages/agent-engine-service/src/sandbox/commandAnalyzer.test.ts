/*
 * Feeds sample command lines to one shared analyzer and compares the detections, shortened to
 * type:target:confidence. Sharing it is possible because analyze keeps no state between calls. The
 * longer cases fix the order of the results, the match limit and the handling of letter case.
 */
import { describe, expect, it } from 'vitest';
import { CommandAnalyzer } from './commandAnalyzer.js';

const analyzer = new CommandAnalyzer();
const brief = (line: string) => analyzer.analyze(line, '/work').map((d) => `${d.type}:${d.target}:${d.confidence}`);

describe('CommandAnalyzer', () => {
  // The curl line with a header matches both network patterns with the same target, so a single
  // detection is expected.
  it.each([
    ['rm -rf /tmp/x', ['delete:rf:high']],
    ['rm notes.txt', ['delete:notes.txt:high']],
    ['echo hi > out.txt', ['delete:out.txt:medium']],
    ['curl https://a.example/x https://a.example/x', ['network-external:https://a.example/x:high']],
    ['curl -H "X: y" https://a.example/api', ['network-external:https://a.example/api:high']],
    ['cat /etc/hosts', ['system-path:/etc/hosts:high']],
    ['type C:\\Windows\\system.ini', ['system-path:C:\\Windows\\system.ini:high']],
    ['echo $HOME %PATH%', ['env-access:HOME:medium', 'env-access:PATH:medium']],
    ['python3 run.py', ['exec:python3:medium']],
    ['dd if=/dev/zero of=x', ['exec:dd:high']],
    ['ls -la', []],
    ['', []],
  ])('%s', (line, expected) => {
    expect(brief(line)).toEqual(expected);
  });

  it('lists detections in pattern order, then by position, and keeps the raw match', () => {
    const found = analyzer.analyze('node a.js > /usr/local/out && rm old', '/w');
    // `node` stands first in the line but comes last here, because the exec patterns are at the
    // end of the list.
    expect(found.map((d) => `${d.type}:${d.target}`)).toEqual(['delete:old', 'delete:/usr/local/out', 'system-path:/usr/local/out', 'exec:node']);
    expect(found[0]?.rawMatch).toBe('rm old');
  });

  it('counts at most 100 matches per pattern, repeats included', () => {
    const repeats = Array.from({ length: 100 }, () => 'rm same').join('\n');
    // The 100 repeats use up the limit of the rm pattern although only the first is stored, so `rm
    // late` is not reached.
    expect(brief(`${repeats}\nrm late`)).toEqual(['delete:same:high']);
    const distinct = Array.from({ length: 120 }, (_, i) => `rm f${i}`).join('\n');
    expect(analyzer.analyze(distinct).filter((d) => d.type === 'delete')).toHaveLength(100);
  });

  it('is case-insensitive except for redirection', () => {
    // The match ignores case, but the target keeps the case it was typed in.
    expect(brief('RM File')).toEqual(['delete:File:high']);
    expect(brief('CURL HTTPS://X.EXAMPLE')).toEqual(['network-external:HTTPS://X.EXAMPLE:high']);
  });
});
