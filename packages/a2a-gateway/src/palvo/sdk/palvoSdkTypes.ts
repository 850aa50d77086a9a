/** One reply of the IM service to a request. */
export interface PalvoSdkReply {
  clientCmd: string;
  retCode?: number;
  code?: number;
  busi_code?: number;
  seq?: number;
  msgBody?: Record<string, unknown> & { netSeq?: number; retCode?: number; ret?: number; errMsg?: string; uuid?: unknown; suid?: unknown };
  [key: string]: unknown;
}

export type PalvoSdkListener = (payload?: unknown) => void;

/**
 * What the client asks of the IM script. The registration of the reply handler, the chat-push handler and the
 * log hook, the chat send command with its "sendChatMsgRsp" acknowledgement and the "devicePresenceNoti"
 * notification are this product's own fixing of what the script leaves open.
 */
export interface PalvoSdk {
  connectSocket(deviceInfo: Record<string, unknown>): unknown;
  missologin(userId: number, serviceToken: string, sid: string): unknown;
  getDeviceList(request: { userId: string }): unknown;
  delDevice(request: { userId: string; deviceId: string; del_online: boolean }): unknown;
  updateDeviceInfo(mid: string, deviceId: string, deviceName: string, avatarUrl: string): unknown;
  disconnectSocket(): unknown;
  loginOff(): unknown;
  on(name: string, listener: PalvoSdkListener): unknown;
  off(name: string, listener: PalvoSdkListener): unknown;
  setServerRspHandler(handler: (reply: PalvoSdkReply) => void): unknown;
  setChatPushHandler(handler: (push: unknown) => void): unknown;
  sendChatMessage(message: Record<string, unknown>): unknown;
  setLogHandler?(handler: (level: string, ...values: unknown[]) => void): unknown;
}

export const SDK_NOTI = {
  connectSuccess: 'connectSocketSuccessNoti',
  connectFail: 'connectSocketFailNoti',
  socketClose: 'connectSocketCloseNoti',
  error: 'errorNoti',
  presence: 'devicePresenceNoti',
} as const;

export const SDK_RSP = {
  login: 'missologinRsp',
  deviceList: 'getDeviceListRsp',
  delDevice: 'delDeviceRsp',
  sendChat: 'sendChatMsgRsp',
} as const;
