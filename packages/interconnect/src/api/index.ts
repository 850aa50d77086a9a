export { InterconnectService } from '../internal/InterconnectService.js';
export type { InterconnectServiceOptions, InterconnectCommandResult } from '../internal/InterconnectService.js';
export type { InterconnectTransport, InterconnectRequestHandler, InterconnectEventHandler } from '../internal/interconnectTransport.js';
export { TransferBookkeeping } from '../internal/transferBookkeeping.js';
export { InterconnectAccountReadinessError } from '../internal/accountReadinessError.js';
export type { AccountReadinessReason } from '../internal/accountReadinessError.js';
export { createInterconnectLogger, INTERCONNECT_TRANSFER_LOG, INTERCONNECT_DEVICES_LOG } from '../internal/interconnectLogger.js';
export type { InterconnectLogger, InterconnectLogLevel } from '../internal/interconnectLogger.js';
