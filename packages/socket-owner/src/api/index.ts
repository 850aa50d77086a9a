export { ADDON_FILE, tcpSocketOwnerLoadError, tcpSocketOwnerLookup } from '../internal/tcpSocketOwner.js';
export type { TcpSocketOwnerLookup } from '../internal/tcpSocketOwner.js';
