export { StandInPrograms, forcePlatform } from '../programs/standInPrograms.js';
export { startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from '../programs/virtualDisplay.js';
export { solidPng } from '../programs/solidPng.js';
export { browserHome, browserHomeEnv, type BrowserHome } from '../programs/browserHome.js';
export { removeBrowserFolder } from '../programs/removeBrowserFolder.js';
