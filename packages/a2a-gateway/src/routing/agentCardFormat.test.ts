/*
 * Checks card file names with fixed examples and random ids, covering prefix removal, escaping,
 * reversal and staying inside the card folder.
 */
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cardFileName, decodeFileNameComponent, encodeFileNameComponent } from './agentCardFormat.js';

describe('card file names', () => {
  it.each([
    ['v1:4:abc', 'device-abc.json'],
    ['abc', 'device-abc.json'],
    ['pc_01-A.b', 'device-pc_01-A.b.json'],
    ['v1:2:../../etc/passwd', 'device-..~002f..~002fetc~002fpasswd.json'],
    ['a\\b:c', 'device-a~005cb~003ac.json'],
  ])('%j is stored as %j', (id, name) => {
    expect(cardFileName(id)).toBe(name);
  });

  it('encode is reversible, and a name never leaves the folder nor holds a character Windows refuses', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (id) => {
        const encoded = encodeFileNameComponent(id);
        // Reversal works because "~" is itself escaped, as "~007e", so a "~" in an id cannot pass
        // for an escape.
        expect(decodeFileNameComponent(encoded)).toBe(id);
        expect(encoded).toMatch(/^[A-Za-z0-9_.~-]*$/);
        const dir = path.resolve('/cards');
        expect(path.dirname(path.resolve(dir, cardFileName(id)))).toBe(dir);
      }),
    );
  });
});
