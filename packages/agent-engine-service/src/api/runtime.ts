export {
  ToolOperationLedger,
  DEFAULT_LEDGER_CAPACITY,
  LEDGER_TEXTS,
  makeOperationId,
  isTurnOperationStore,
} from '../runtime/toolOperationLedger.js';
export type { OperationContract, OperationRecord, OperationStatus, TurnOperationStore } from '../runtime/toolOperationLedger.js';
