// What the workspaces area offers the rest of the window code.
export { EmbeddedAppsWorkspace } from './EmbeddedAppsWorkspace';
