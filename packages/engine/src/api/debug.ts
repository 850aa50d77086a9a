// The engine debug log and the shell used on Windows.
export { setDebugEnabled, setDebugFilePath, setDebugLogLevel } from '../utils/debug.js';
export { setShellIfWindows } from '../utils/Shell.js';
