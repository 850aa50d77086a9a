import { describe, expect, it } from 'vitest';
import { CookieJar } from './cookieJar.js';

function jar() {
  const lines: string[] = [];
  return { jar: new CookieJar({ info: (...v) => lines.push(v.join(' ')) }), lines };
}

describe('document.cookie jar', () => {
  it('reads cookies in order of first storage; replacing one keeps its place', () => {
    const { jar: j } = jar();
    j.write('a=1');
    j.write('b=2; path=/');
    j.write('c=3');
    j.write(' b = 22 ');
    expect(j.read()).toBe('a=1; b=22; c=3');
  });

  it('deletes a cookie whose expires date lies in the past, in any case', () => {
    const { jar: j, lines } = jar();
    j.write('a=1');
    j.write('keep=2; Expires=Fri, 01 Jan 2100 00:00:00 GMT');
    j.write('a=; EXPIRES=Thu, 01 Jan 1970 00:00:00 GMT');
    expect(j.read()).toBe('keep=2');
    expect(lines).toContain('[document.cookie] delete: a');
  });

  it.each([['no-equals-sign'], ['; a=1'], ['=value']])('ignores %j', (text) => {
    const { jar: j } = jar();
    j.write('x=1');
    j.write(text);
    expect(j.read()).toBe('x=1');
  });

  it('ignores path, domain, max-age and secure, and logs the value only masked', () => {
    const { jar: j, lines } = jar();
    j.write('palvoServiceToken=secret-value-123; path=/; domain=x; max-age=5; secure');
    expect(j.read()).toBe('palvoServiceToken=secret-value-123');
    expect(lines.join('\n')).not.toContain('secret-value-123');
    expect(lines[0]).toMatch(/^\[document\.cookie\] set: palvoServiceToken=/);
  });
});
