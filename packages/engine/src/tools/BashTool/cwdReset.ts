import { isTruthyEnvValue } from '../../utils/envUtils.js';
import { setCwd } from '../../utils/Shell.js';
import { getShellServices } from '../../utils/shell/shellServices.js';
import type { ToolPermissionContext } from '../../types/permissions.js';
import { getBashToolPorts } from './bashToolPorts.js';

/** After a main-thread command: a working directory outside the allowed folders goes back. */
export function resetCwdIfOutsideProject(permissionContext: ToolPermissionContext): boolean {
  const services = getShellServices();
  const cwd = services.getCwd();
  const original = services.getOriginalCwd();
  if (isTruthyEnvValue(process.env.TOLVEX_DESKTOP_BASH_MAINTAIN_PROJECT_WORKING_DIR)) {
    if (cwd !== original) setCwd(original);
    return false;
  }
  if (cwd === original) return false;
  if (getBashToolPorts().isPathInAllowedWorkingDirectories(cwd, permissionContext)) return false;
  setCwd(original);
  services.logEngineEvent('pellam_bash_tool_reset_to_original_dir', {});
  return true;
}
