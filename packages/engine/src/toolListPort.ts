// The tool list as the parts it holds see it. The Agent tool and the tool pipeline need the list, and the list
// holds them, so the list installs itself here when it loads instead of being imported by them.
import type { Tool } from './Tool.js';
import type { ToolPermissionContext } from './utils/permissions/types.js';

export interface ToolList {
  getAllBaseTools(): Tool[];
  getPermittedBaseTools(context: ToolPermissionContext): Tool[];
}

let installed: ToolList | undefined;

export function installToolList(list: ToolList): void {
  installed = list;
}

/** The installed list, or undefined before the tool list has loaded. */
export function findToolList(): ToolList | undefined {
  return installed;
}

export function getToolList(): ToolList {
  if (!installed) throw new Error('The engine tool list is not loaded');
  return installed;
}
