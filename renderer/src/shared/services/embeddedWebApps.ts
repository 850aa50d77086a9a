import { hostGroup, type HostFn } from '../host/uiHostClient';

/** The workspace views that show an embedded web app, and the app each shows. */
export const EMBEDDED_WORKSPACES = { aiSearch: 'aiSearch', knowledgeBase: 'knowledge', scrivo: 'note' } as const;
export type EmbeddedWorkspace = keyof typeof EMBEDDED_WORKSPACES;
export type EmbeddedAppId = (typeof EMBEDDED_WORKSPACES)[EmbeddedWorkspace];
/** The apps with windows of their own. */
export type WindowAppId = 'meeting' | 'meeting-popup';

export const isEmbeddedWorkspace = (view: unknown): view is EmbeddedWorkspace => typeof view === 'string' && Object.prototype.hasOwnProperty.call(EMBEDDED_WORKSPACES, view);

export type EmbeddedAppAddress = { state: 'installed'; url: string } | { state: 'missing'; folder: string } | { state: 'failed' };

/** Asks the main process for the app's view address; each answer carries a fresh one-time code. */
export async function requestEmbeddedAppAddress(appId: EmbeddedAppId | WindowAppId): Promise<EmbeddedAppAddress> {
  const ask = hostGroup('webApps').viewAddress as HostFn | undefined;
  if (typeof ask !== 'function') return { state: 'failed' };
  try {
    const answer = (await ask(appId)) as { success?: boolean; installed?: boolean; url?: unknown; folder?: unknown } | undefined;
    if (!answer?.success) return { state: 'failed' };
    if (answer.installed && typeof answer.url === 'string') return { state: 'installed', url: answer.url };
    if (answer.installed === false) return { state: 'missing', folder: typeof answer.folder === 'string' ? answer.folder : '' };
    return { state: 'failed' };
  } catch {
    return { state: 'failed' };
  }
}

/** Whether the app's pages are installed on this computer; unknown (undefined) when the question fails. */
export async function isEmbeddedAppInstalled(appId: EmbeddedAppId): Promise<boolean | undefined> {
  const ask = hostGroup('webApps').installed as HostFn | undefined;
  if (typeof ask !== 'function') return undefined;
  try {
    const answer = (await ask(appId)) as { success?: boolean; installed?: unknown } | undefined;
    return answer?.success && typeof answer.installed === 'boolean' ? answer.installed : undefined;
  } catch {
    return undefined;
  }
}
