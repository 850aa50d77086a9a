import { join } from 'node:path';

export const PROJECT_CONFIG_FOLDER_NAME = '.tolvex';

export function joinProjectConfigPath(dir: string, ...parts: string[]): string {
  return join(dir, PROJECT_CONFIG_FOLDER_NAME, ...parts);
}

export const getProjectConfigFolder = (dir: string) => joinProjectConfigPath(dir);
export const getProjectAgentMemoryDir = (dir: string) => joinProjectConfigPath(dir, 'agent-memory');
export const getProjectAgentMemoryLocalDir = (dir: string) => joinProjectConfigPath(dir, 'agent-memory-local');
export const getProjectCommandsDir = (dir: string) => joinProjectConfigPath(dir, 'commands');
export const getProjectAgentsDir = (dir: string) => joinProjectConfigPath(dir, 'agents');
export const getProjectSkillsDir = (dir: string) => joinProjectConfigPath(dir, 'skills');
export const getProjectLaunchConfigPath = (dir: string) => joinProjectConfigPath(dir, 'launch.json');
export const getProjectRulesDir = (dir: string) => joinProjectConfigPath(dir, 'rules');
