// The system's downloads folder, which a settings reset puts back as the default download place.
export const DOWNLOADS_FOLDER_CHANNEL = 'system:getDownloadsFolder';

export function registerDownloadsFolderChannel(deps: {
  handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => void;
  getDownloadsFolder: () => string;
}): void {
  deps.handle(DOWNLOADS_FOLDER_CHANNEL, () => ({ success: true, path: deps.getDownloadsFolder() }));
}
