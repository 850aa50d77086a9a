// The program's own Chromium: how it is found and started, its DevTools pipe and the guard on where its pages go.
export * from './browserEnd.js';
export * from './chromiumDisplay.js';
export * from './chromiumEnv.js';
export * from './clipboardReadRefused.js';
export * from './devtoolsPipe.js';
export * from './isolatedMarks.js';
export * from './loopbackNavigationGuard.js';
export * from './pageCapture.js';
export * from './quietBrowser.js';
export * from './webRtcOff.js';
export * from './windowBrowserPipe.js';
