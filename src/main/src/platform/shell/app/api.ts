// The application's facilities: its lifecycle and single instance, tray, menus, clipboard, images and the desktop's opener.
export * from './desktopOpener.js';
export * from './fileReveal.js';
export * from './globalShortcuts.js';
export * from './imageSize.js';
export * from './runnableFile.js';
export * from './shellApp.js';
export * from './shellClipboard.js';
export * from './shellImage.js';
export * from './shellMenu.js';
export * from './shellRuntime.js';
export * from './shellTray.js';
export * from './singleInstanceLock.js';
