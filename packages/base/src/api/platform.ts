export { getDeviceId, getFullDeviceId } from '../internal/deviceid/deviceId.js';
export { getReliableDeviceName } from '../internal/deviceid/deviceName.js';
export { isWindows, isMac, isLinux } from '../internal/platform/platformFlags.js';
export { setAppPathProvider, getAppPathProvider } from '../internal/platform/appPathProvider.js';
export type { AppPathProvider, KnownFolderName } from '../internal/platform/appPathProvider.js';
export {
  getWindowsSystemDirs,
  resolveWindowsSystemCommand,
  getWindowsSystemCommand,
  getProgramDataDir,
} from '../internal/platform/windowsSystemCommand.js';
export type { WindowsSystemDir, WindowsCommandResolution, ResolveOptions } from '../internal/platform/windowsSystemCommand.js';
export { toWindowsPath } from '../internal/platform/windowsPath.js';
export { sendLinuxNotification, closeLinuxNotification } from '../internal/platform/linuxNotification.js';
export type { LinuxNotificationRequest, LinuxNotificationResult } from '../internal/platform/linuxNotification.js';
export { childProgramEnv } from '../internal/platform/childProgramEnv.js';
export { serverProgramEnv } from '../internal/platform/serverProgramEnv.js';
export { bootTimeMs, COMMAND_MARK_VARIABLE, COMMAND_REAPER_VARIABLE, endRecordedGroup, isLiveReaper, judgeRecordedGroup, readMarkedProcesses, readProcessGroup, readProcStat, readSessionMembers, readStrayDescendants, START_TIME_TOLERANCE_MS } from '../internal/platform/processGroups.js';
export type { EndGroupOptions, EndGroupResult, GroupMember, ProcStat, RecordedGroupState, StrayProcess } from '../internal/platform/processGroups.js';
export { LoopbackPeerOwners, ownersInTable, readSocketTable, tableAddress, TCP_TABLE, TCP6_TABLE } from '../internal/platform/loopbackPeerOwners.js';
export type { ConnectionEnds, LoopbackPeerOwnersOptions, PeerOwner, SocketTableReader } from '../internal/platform/loopbackPeerOwners.js';
export { admitOwnAccountOnly, MAX_PENDING_OWNER_CHECKS } from '../internal/platform/ownAccountOnly.js';
export { DESCRIPTOR_RESERVE, DescriptorReserve, descriptorsToSpare } from '../internal/platform/descriptorReserve.js';
export type { OwnAccountOnlyOptions, OwnerRefusal, PeerOwnerSource } from '../internal/platform/ownAccountOnly.js';
export { envValueParts, fillServerValues, filledReferences, holdsOnlyEnvReferences, isOwnProgramVariable, isSetByProgram, isWithheldFromHeaders } from '../internal/platform/serverEnvReferences.js';
export { displayUrl, holdsAddressCredentials } from '../internal/platform/serverAddressDisplay.js';
export { headerRowProblem, type HeaderRowProblem } from '../internal/platform/serverHeaderRows.js';
export type { EnvValuePart, FilledServerValues, ServerValuesTarget } from '../internal/platform/serverEnvReferences.js';
