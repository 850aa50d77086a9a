// Installs the parts that the layers below reach only through a slot, because those parts hold or run what
// calls them: the tool list (its tools ask for it), the agent-hook verifier (it runs the query loop) and the
// recorder of skill folders beside touched files (it loads the skills, which reach the file tools).
import { recordSkillDirsForPaths } from './skills/recordSkillDirs.js';
import { installToolList } from './toolListPort.js';
import { getAllBaseTools, getPermittedBaseTools } from './tools.js';
import { installSkillDirRecorder } from './tools/shared/fileToolPorts.js';
import { execAgentHook } from './utils/hooks/execAgentHook.js';
import { installAgentHookRunner } from './utils/hooks/hookPorts.js';

export function assembleEngine(): void {
  installToolList({ getAllBaseTools, getPermittedBaseTools });
  installAgentHookRunner(execAgentHook);
  installSkillDirRecorder(recordSkillDirsForPaths);
}

assembleEngine();
