/** Known folders that the desktop host can name for the user. */
export type KnownFolderName = 'desktop' | 'documents' | 'downloads' | 'music' | 'pictures' | 'videos';

/** Application paths, registered by the desktop host at start-up. */
export interface AppPathProvider {
  /** False in a development run. */
  isPackaged: boolean;
  getAppPath(): string;
  /** The folder's path, at once; may throw or give an empty text when the platform cannot tell. */
  getKnownFolder(name: KnownFolderName): string;
}

let provider: AppPathProvider | undefined;

export function setAppPathProvider(next: AppPathProvider | undefined): void {
  provider = next;
}

/** The registered provider; throws when the host has registered none. */
export function getAppPathProvider(): AppPathProvider {
  if (!provider) throw new Error('No app path provider registered');
  return provider;
}
