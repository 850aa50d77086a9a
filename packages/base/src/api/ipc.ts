export { FrameEncoder, FrameDecoder, MAX_FRAME_BYTES } from '../internal/ipc/FrameCodec.js';
export { normalizeIpcMessage, describeIpcMessage } from '../internal/ipc/ipcMessage.js';
export type { IpcMessage, IpcError } from '../internal/ipc/ipcMessage.js';
export { getIpcSocketPath, DEFAULT_LINK_NAME } from '../internal/ipc/socketPath.js';
export { JsonRpcServer, CLIENT_NAME_PATTERN } from '../internal/ipc/JsonRpcServer.js';
export type { JsonRpcServerOptions, MethodHandler, EventCallback } from '../internal/ipc/JsonRpcServer.js';
export { JsonRpcBridge, BRIDGE_CLIENT_NAME } from '../internal/ipc/JsonRpcBridge.js';
export type { JsonRpcBridgeOptions, BridgeState } from '../internal/ipc/JsonRpcBridge.js';
