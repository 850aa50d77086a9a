import { describe, expect, it } from 'vitest';
import * as engine from './api/index.js';
import { findToolList } from './toolListPort.js';
import { getEmptyToolPermissionContext, type ToolPermissionContext } from './utils/permissions/types.js';

// The hosts load the engine through its barrel; the slots the lower layers call up through must be filled then.
describe('the engine barrel', () => {
  it('installs the tool list that the Agent tool and the tool pipeline ask for', () => {
    const list = findToolList();
    expect(list).toBeDefined();
    expect(list!.getAllBaseTools().map((t) => t.name)).toEqual(engine.getAllBaseTools().map((t) => t.name));
    const context = getEmptyToolPermissionContext() as ToolPermissionContext;
    expect(list!.getPermittedBaseTools(context).map((t) => t.name)).toEqual(engine.getPermittedBaseTools(context).map((t) => t.name));
    expect(list!.getAllBaseTools().map((t) => t.name)).toContain('Agent');
  });
});
