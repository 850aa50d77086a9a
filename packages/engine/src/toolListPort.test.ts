/*
 * Checks the tool list slot before and after an install: first undefined or a throw, then the same
 * object.
 */
import { describe, expect, it } from 'vitest';
import type { Tool } from './Tool.js';
import { findToolList, getToolList, installToolList } from './toolListPort.js';

describe('the tool list slot', () => {
  it('is empty until the list is installed, and then answers the installed list', () => {
    // The empty checks must come first, because the slot is module state that stays filled.
    expect(findToolList()).toBeUndefined();
    expect(() => getToolList()).toThrow('The engine tool list is not loaded');
    const tool = { name: 'Probe' } as Tool;
    const list = { getAllBaseTools: () => [tool], getPermittedBaseTools: () => [] };
    installToolList(list);
    expect(findToolList()).toBe(list);
    expect(getToolList().getAllBaseTools()).toEqual([tool]);
  });
});
