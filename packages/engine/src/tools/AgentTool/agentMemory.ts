/*
 * Maps an agent type and scope to a memory folder, and tells whether a path lies in such a folder.
 * The two exported functions build their roots separately from the same helpers, so a change to
 * one layout has to be made in both.
 */
import { join, normalize, sep } from 'node:path';
import { getProjectRoot } from '../../bootstrap/state.js';
import { getCwd } from '../../utils/cwd.js';
import { findCanonicalGitRoot } from '../../utils/git.js';
import { getEngineMemoryBaseDir } from '../../utils/inertEngineFeatures.js';
import { getProjectAgentMemoryDir, getProjectAgentMemoryLocalDir } from '../../utils/projectConfigPaths.js';
import { toProjectFolderName } from '../../utils/sessionStorage/pathHelpers.js';

export type AgentMemoryScope = 'project' | 'local' | 'user';

function withSep(p: string): string {
  return p.endsWith(sep) ? p : p + sep;
}

function remoteMemoryDir(): string | undefined {
  const v = process.env.TOLVEX_CODE_REMOTE_MEMORY_DIR;
  // An empty variable counts as unset.
  return v ? v : undefined;
}

export function getAgentMemoryDir(agentType: string, scope: AgentMemoryScope): string {
  const type = agentType.replace(/:/g, '-');
  switch (scope) {
    case 'project':
      return withSep(join(getProjectAgentMemoryDir(getCwd()), type));
    case 'local': {
      const remote = remoteMemoryDir();
      if (remote) {
        const root = getProjectRoot();
        // Worktrees share one canonical root and thus one memory folder; outside a repository the
        // project root is used.
        const project = findCanonicalGitRoot(root) ?? root;
        return withSep(join(remote, 'projects', toProjectFolderName(project), 'agent-memory-local', type));
      }
      return withSep(join(getProjectAgentMemoryLocalDir(getCwd()), type));
    }
    case 'user':
      return withSep(join(getEngineMemoryBaseDir(), 'agent-memory', type));
  }
}

export function isAgentMemoryPath(path: string): boolean {
  // Resolves `..` first, so that a path cannot start with a memory root and yet lead out of it.
  const p = normalize(path);
  // The trailing separator keeps `agent-memory-local` from matching the prefix `agent-memory`.
  const userRoot = withSep(join(getEngineMemoryBaseDir(), 'agent-memory'));
  const projectRoot = withSep(getProjectAgentMemoryDir(getCwd()));
  // Without a memory base the user root would be a relative prefix, so it is not compared then.
  if ((getEngineMemoryBaseDir() && p.startsWith(userRoot)) || p.startsWith(projectRoot)) return true;
  const remote = remoteMemoryDir();
  if (remote) return p.includes(`${sep}agent-memory-local${sep}`) && p.startsWith(withSep(join(remote, 'projects')));
  return p.startsWith(withSep(getProjectAgentMemoryLocalDir(getCwd())));
}
