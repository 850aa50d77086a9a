// A window: its pages, its channel to the main process and the questions it asks the user.
export * from './browserRestarts.js';
export * from './contentLoadCheck.js';
export * from './contextMenuParams.js';
export * from './gestureMark.js';
export * from './hostHandover.js';
export * from './hostPage.js';
export * from './ipcMain.js';
export * from './pageControls.js';
export * from './preventableEvent.js';
export * from './reloadSecrets.js';
export * from './shellView.js';
export * from './shellWindow.js';
export * from './viewSender.js';
export * from './windowChannel.js';
export * from './windowFrame.js';
export * from './windowTop.js';
export * from './windowNotes.js';
