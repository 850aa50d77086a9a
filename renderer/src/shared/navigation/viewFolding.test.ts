/*
 * Checks that file transfer is shown as `interconnect` unless folding is exactly `false`, so an
 * unset option folds too, and that the other listed views stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { foldMainView } from './viewFolding';

describe('view folding', () => {
  it.each([
    ['fileTransfer', undefined, 'interconnect'],
    ['fileTransfer', true, 'interconnect'],
    ['fileTransfer', false, 'fileTransfer'],
    ['interconnect', false, 'interconnect'],
    ['agent', true, 'agent'],
    ['settings', undefined, 'settings'],
  ] as const)('%s with folding %s shows %s', (view, fold, shown) => {
    expect(foldMainView(view, fold)).toBe(shown);
  });
});
