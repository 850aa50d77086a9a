export { RpcCallClient } from '../rpc/rpcCallClient.js';
export type { RpcCallClientDeps, RpcCallRequest, RpcCallResult } from '../rpc/rpcCallClient.js';
export { buildRpcCallMessage } from '../rpc/buildRpcCallMessage.js';
export type { RpcCallMessageInput } from '../rpc/buildRpcCallMessage.js';
export { recordA2ARpcEvent, newRpcCycleId } from '../rpc/a2aRpcEvent.js';
export type { A2ARpcEvent, A2ARpcOutcome } from '../rpc/a2aRpcEvent.js';

export { RemoteControlError, RemoteControlParamsError, REMOTE_CONTROL_ERROR_TEXTS, INVALID_PARAMS_CODE } from '../remoteControl/remoteControlError.js';
export {
  remoteControlRpcDefinitions,
  remoteControlRpcEntries,
  remoteControlClientCallableKeys,
  REMOTE_CONTROL_RPC_METHODS,
  findRemoteControlEntry,
} from '../remoteControl/remoteControlMethods.js';
export type { RemoteControlMethodEntry, RemoteControlMethodKey } from '../remoteControl/remoteControlMethods.js';
export { PERMISSION_DECISIONS } from '../remoteControl/remoteControlParams.js';
export type { RemoteControlCall, PermissionDecision } from '../remoteControl/remoteControlParams.js';
export {
  REMOTE_CONTROL_BOOLEAN_CAPABILITIES,
  REMOTE_CONTROL_NUMERIC_CAPABILITIES,
  filterDeclaredCapabilities,
} from '../remoteControl/remoteControlCapabilities.js';
export type { RemoteControlCapabilities, RemoteControlBooleanCapability } from '../remoteControl/remoteControlCapabilities.js';
export { toRemoteControlCall, assertCallerMayCall } from '../remoteControl/remoteControlCaller.js';

export { answerSystemStatusQuery } from '../messaging/systemTools/answerSystemStatusQuery.js';
export { SYSTEM_STATUS_TOOLS, SYSTEM_STATUS_GROUPS, gatherBatteryStatus, gatherDiskStatus, defaultSystemStatusEnvironment } from '../messaging/systemTools/systemStatusTools.js';
export type { SystemStatusEnvironment, SystemStatusTool } from '../messaging/systemTools/systemStatusTools.js';
export { runCommand, DEFAULT_COMMAND_TIMEOUT_MS } from '../messaging/systemTools/commandRunner.js';
export type { CommandRunner } from '../messaging/systemTools/commandRunner.js';
export { systemProgramPath } from '../messaging/systemTools/systemCommandPaths.js';
