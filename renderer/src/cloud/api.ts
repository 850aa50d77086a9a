// What the cloud area offers the rest of the window code.
export { getUrlDebugLogger } from './requestDebug/urlDebugLogger';
