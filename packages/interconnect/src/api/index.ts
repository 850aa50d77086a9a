export { InterconnectService } from '../internal/InterconnectService.js';
export type { InterconnectServiceOptions, InterconnectCommandResult } from '../internal/InterconnectService.js';
export type { InterconnectTransport, InterconnectRequestHandler, InterconnectEventHandler } from '../internal/interconnectTransport.js';
export { TransferBookkeeping } from '../internal/transferBookkeeping.js';
export { InterconnectAccountReadinessError } from '../internal/accountReadinessError.js';
export type { AccountReadinessReason } from '../internal/accountReadinessError.js';
export { createInterconnectLogger, INTERCONNECT_TRANSFER_LOG, INTERCONNECT_DEVICES_LOG } from '../internal/interconnectLogger.js';
export type { InterconnectLogger, InterconnectLogLevel } from '../internal/interconnectLogger.js';
export { SdkWorkerThreadBridge, SHUTDOWN_FAILED_EXIT_CODE } from '../internal/SdkWorkerThreadBridge.js';
export type { SdkWorkerThreadBridgeOptions, BridgeWorker } from '../internal/SdkWorkerThreadBridge.js';
export { MockInterconnectService, createMockNearbyDevice, createMockQrDevice } from '../internal/MockInterconnectService.js';
export type { MockDevice, AddDeviceQrSession } from '../internal/MockInterconnectService.js';
export { readInterconnectMode } from '../internal/interconnectMode.js';
export type { InterconnectMode } from '../internal/interconnectMode.js';
export { NativeHostLauncher } from '../internal/NativeHostLauncher.js';
export type { NativeHostLauncherOptions, RestartBackoff, RestartPolicy } from '../internal/NativeHostLauncher.js';
export { resolveNativeHostRuntime, registryManifestVersion, NATIVE_HOST_OVERRIDE_VARIABLE } from '../internal/resolveNativeHostRuntime.js';
export type { NativeHostRuntime, NativeHostManifest, ResolveNativeHostOptions } from '../internal/resolveNativeHostRuntime.js';
export { stopWindowsNativeHostOnQuit } from '../internal/stopWindowsNativeHostOnQuit.js';
export type { StopNativeHostOnQuitOptions } from '../internal/stopWindowsNativeHostOnQuit.js';
export {
  isVantorPcManagerRunning,
  readPcManagerInstallState,
  readConflictMarker,
  readInterconnectPathFromRegistry,
  validateContinuityHostPath,
  PATH_READ_ATTEMPTS,
} from '../internal/windows/pcManagerProbes.js';
export type { PcManagerInstallState, ContinuityHostPathCheck, ProbeDeps } from '../internal/windows/pcManagerProbes.js';
export type { CommandRunner, CommandOutcome } from '../internal/windows/commandRunner.js';
export { createDeferredRecoveryLauncher, parseRecoveryResponse, findRecoveryClientExecutable, RECOVERY_SWITCH } from '../internal/windows/deferredRecovery.js';
export type { RecoveryResult, RecoveryDetails, DeferredRecoveryOptions } from '../internal/windows/deferredRecovery.js';
export { createInterconnectConflictTracker, PC_MANAGER_CONFLICT_CHANGED, conflictProcessState } from '../internal/windows/interconnectConflictTracker.js';
export type { ConflictTracker, ConflictTrackerOptions, ConflictEvaluation } from '../internal/windows/interconnectConflictTracker.js';
export { createPcManagerLauncher, resolvePcManagerLaunchExecutable } from '../internal/windows/pcManagerLauncher.js';
export type { PcManagerLaunchResult, PcManagerLauncherDeps, LaunchExecutableDeps } from '../internal/windows/pcManagerLauncher.js';
export { DEVICE_IMAGES_CHANGED } from '../internal/InterconnectService.js';
export { normalizeInterconnectDevice, normalizeInterconnectDevices } from '../internal/interconnectDevice.js';
export type { InterconnectDevice, InterconnectDeviceImageSource } from '../internal/interconnectDevice.js';
export { normalizePublicSecureAddress, PUBLIC_ADDRESS_MAX_LENGTH } from '../internal/publicSecureAddress.js';
export { SdkInProcessBridge } from '../internal/SdkInProcessBridge.js';
export type { InProcessSdk, SdkInProcessBridgeOptions } from '../internal/SdkInProcessBridge.js';
export { createInterconnectAgentFacade, SERVICE_NOT_READY } from '../internal/interconnectAgentFacade.js';
export type { InterconnectAgentFacade, FacadeManager, AgentFacadeOptions } from '../internal/interconnectAgentFacade.js';
export { createTransferTerminalStatusCache, TERMINAL_STATUS_TTL_MS, TERMINAL_STATUS_CAPACITY } from '../internal/transferTerminalStatusCache.js';
export type { TransferTerminalStatusCache, TerminalTransferStatus, TerminalListener } from '../internal/transferTerminalStatusCache.js';
export { createInterconnectAccountSync } from '../internal/interconnectAccountSync.js';
export type { InterconnectAccountSync, InterconnectAccountSyncPayload, AccountSyncDeps, AccountSyncManager, SsoInstance, SsoAccountInfo } from '../internal/interconnectAccountSync.js';
export { createPendingTransferUrlQueue, PENDING_TRANSFER_URL_TIMEOUT_MS } from '../internal/pendingTransferUrlQueue.js';
export type { PendingTransferUrlQueue } from '../internal/pendingTransferUrlQueue.js';
export {
  TRANSFER_FILE_TYPES,
  GENERIC_TRANSFER_FILE_TYPE,
  fileTypeIconKind,
  isSpecificTransferFileType,
  inferTransferFileTypeFromName,
  resolveTransferFileType,
} from '../internal/notifications/transferFileType.js';
export type { TransferFileType, ResolvedTransferFileType } from '../internal/notifications/transferFileType.js';
export { TerminalTransferKeys, TERMINAL_TRANSFER_KEY_RETENTION_MS, terminalTransferKeysOf } from '../internal/notifications/terminalTransferKeys.js';
export type { TransferIdentity } from '../internal/notifications/terminalTransferKeys.js';
export { isTerminalTransferPhase, phaseOfTransferStatus } from '../internal/notifications/transferPhase.js';
export type { TransferNotificationPhase, TransferNotificationContext, ThumbnailPresentation } from '../internal/notifications/transferPhase.js';
export { resolveProgressContext, shouldIgnoreDuplicateTerminal, shouldIgnoreStaleProgress } from '../internal/notifications/transferProgressGuards.js';
export type { StaleProgressReason, ResolvedProgressContext } from '../internal/notifications/transferProgressGuards.js';
export { NotificationRegistry } from '../internal/notifications/cardNotificationService.js';
export type {
  CardNotificationService,
  CardNotificationRequest,
  CardButton,
  CardRule,
  CardActionEvent,
  CardCloseEvent,
  CardCloseReason,
} from '../internal/notifications/cardNotificationService.js';
export { SerialEventChain } from '../internal/notifications/serialEventChain.js';
export { QuistoNotificationController } from '../internal/notifications/QuistoNotificationController.js';
export type {
  QuistoNotificationOptions,
  TransferEventSource,
  TransferCommandService,
  TransferNotificationDevice,
  TransferNotificationActions,
  TransferNotificationLogger,
} from '../internal/notifications/QuistoNotificationController.js';
export { MOCK_TRANSFER_ID_PREFIX, isSimulatedTransfer, resolveTransferCancelCommand } from '../internal/notifications/transferCancelRouting.js';
export type { TransferCancelCommand } from '../internal/notifications/transferCancelRouting.js';
export { toUsableImageData, resolveThumbnailPresentation } from '../internal/notifications/transferThumbnail.js';
export type { TransferPicture, ComposeMediaThumbnail } from '../internal/notifications/transferThumbnail.js';
export {
  TRANSFER_NOTIFICATION_CALLER,
  TRANSFER_NOTIFICATION_RULE_KEY,
  TERMINAL_CARD_TIMEOUT_MS,
  TransferTitleKey,
  TransferDescriptionKey,
  TransferButtonKey,
} from '../internal/notifications/transferNotificationKeys.js';
export {
  validateSendFileTransferPaths,
  platformAllowsDirectoryTransfer,
  unsupportedCharactersIn,
  UNSUPPORTED_FILENAME_CHARACTERS,
} from '../internal/sendPathValidation.js';
export type { SendPathFailureReason } from '../internal/sendPathValidation.js';
export {
  MockFileTransfers,
  parseMockTransferPayload,
  MOCK_SCENARIOS,
  MOCK_PROGRESS_STEPS,
  MOCK_PROGRESS_INTERVAL_MS,
  MOCK_HOTSPOT_CONNECT_DELAY_MS,
  INVALID_MOCK_PAYLOAD,
} from '../internal/mockFileTransfers.js';
export type { MockTransferRequest, MockSendFileEntry, MockFileTransfersOptions, MockScenario } from '../internal/mockFileTransfers.js';
export { ForwardedNotificationRouteTracker, ROUTE_LIFETIME_MS, MAX_ROUTES } from '../internal/forwardedNotificationRouteTracker.js';
export type { ForwardedRouteRecord } from '../internal/forwardedNotificationRouteTracker.js';
