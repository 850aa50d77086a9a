import type { ToolRegistration } from '../../runtime/toolTypes.js';
import { createFileTools } from './fileTools.js';
import { createListingTools } from './listingTools.js';
import { createShellTools } from './shellTools.js';
import type { WorkspaceToolsConfig } from './workspaceConfig.js';

/** Read, Write, Edit, MultiEdit, Glob, Grep, LS, Delete and Bash over the workspace. */
export function createWorkspaceTools(config: WorkspaceToolsConfig = {}): ToolRegistration[] {
  return [...createFileTools(config), ...createListingTools(config), ...createShellTools(config)];
}
