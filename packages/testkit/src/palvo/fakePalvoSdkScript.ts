/*
 * A stand-in for the maker's IM script, written out as "palvoSdk.min.js" into a temporary "libs" folder.
 * It runs as a browser script would: it reads no module system, talks only through the global `WebSocket`
 * and keeps its session cookies through `document.cookie`. The server address comes from the environment
 * variable PALVO_FAKE_SERVER_URL.
 *
 * Handler registration, as fixed for this product and its stand-in:
 * - `setServerRspHandler(fn)` sets the one receiver of every reply (`{clientCmd, retCode?, msgBody}`);
 * - `setChatPushHandler(fn)` sets the one receiver of chat pushes (`{push_data: {chat_msg}, from_vouid}`);
 * - `setLogHandler(fn)` sets where the script's own log lines go, as `(level, ...values)`;
 * - `on(name, fn)` / `off(name, fn)` add and remove listeners of the notifications "connectSocketSuccessNoti",
 *   "connectSocketFailNoti", "connectSocketCloseNoti", "errorNoti" and "devicePresenceNoti";
 * - a later `set…Handler` call replaces the earlier one.
 * Requests answer a positive `netSeq`; `sendChatMessage` is acknowledged by a "sendChatMsgRsp" reply.
 */

/* eslint-disable @typescript-eslint/no-explicit-any */
function fakePalvoSdkMain(g: any): void {
  const listeners = new Map<string, Array<(payload?: unknown) => void>>();
  let rspHandler: ((reply: unknown) => void) | null = null;
  let pushHandler: ((push: unknown) => void) | null = null;
  let logHandler: ((level: string, ...values: unknown[]) => void) | null = null;
  let socket: any = null;
  let netSeq = 0;
  const serverUrl: string = (g.process && g.process.env && g.process.env.PALVO_FAKE_SERVER_URL) || '';

  const log = (level: string, ...values: unknown[]) => {
    if (logHandler) logHandler(level, ...values);
  };
  const emit = (name: string, payload?: unknown) => {
    for (const fn of (listeners.get(name) || []).slice()) fn(payload);
  };
  const send = (frame: unknown) => {
    if (socket && socket.readyState === 1) socket.send(JSON.stringify(frame));
    else log('warn', 'send while socket closed', { frame: (frame as any).cmd });
  };
  const request = (cmd: string, fields: Record<string, unknown>) => {
    netSeq += 1;
    send({ type: 'req', cmd, netSeq, ...fields });
    return netSeq;
  };
  const handleFrame = (frame: any) => {
    if (frame.type === 'rsp') {
      for (const c of frame.setCookies || []) g.document.cookie = c;
      log('info', 'reply', frame.reply.clientCmd, 'cookie ' + g.document.cookie);
      if (rspHandler) rspHandler(frame.reply);
    } else if (frame.type === 'noti') {
      emit(frame.name, frame.payload);
    } else if (frame.type === 'push') {
      log('info', 'push', { from: frame.push && frame.push.push_data && frame.push.push_data.chat_msg && frame.push.push_data.chat_msg.from });
      if (pushHandler) pushHandler(frame.push);
    }
  };

  g.palvoSdk = {
    on(name: string, fn: (payload?: unknown) => void) {
      const list = listeners.get(name) || [];
      list.push(fn);
      listeners.set(name, list);
    },
    off(name: string, fn: (payload?: unknown) => void) {
      const list = listeners.get(name) || [];
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    },
    setServerRspHandler(fn: (reply: unknown) => void) {
      rspHandler = fn;
    },
    setChatPushHandler(fn: (push: unknown) => void) {
      pushHandler = fn;
    },
    setLogHandler(fn: (level: string, ...values: unknown[]) => void) {
      logHandler = fn;
    },
    connectSocket(info: { deviceId: string }) {
      const own = new g.WebSocket(serverUrl + '?deviceId=' + encodeURIComponent(info.deviceId));
      socket = own;
      log('info', 'connectSocket', { to: info.deviceId });
      own.onopen = () => {
        if (own === socket) send({ type: 'hello', deviceId: info.deviceId });
      };
      own.onmessage = (event: { data: string }) => {
        if (own === socket) handleFrame(JSON.parse(event.data));
      };
      own.onerror = (event: { message?: string }) => {
        if (own === socket) emit('connectSocketFailNoti', new Error(event.message || 'socket error'));
      };
      own.onclose = () => {
        if (own !== socket) return;
        socket = null;
        emit('connectSocketCloseNoti');
      };
    },
    missologin(userId: number, serviceToken: string, sid: string) {
      log('info', 'missologin', { userId, serviceToken, sid }, 'cookie ' + g.document.cookie);
      return request('missologin', { userId, serviceToken, sid, cookie: g.document.cookie });
    },
    getDeviceList(req: { userId: string }) {
      return request('getDeviceList', { userId: req.userId });
    },
    delDevice(req: { userId: string; deviceId: string; del_online: boolean }) {
      return request('delDevice', { userId: req.userId, deviceId: req.deviceId, del_online: req.del_online });
    },
    updateDeviceInfo(mid: string, deviceId: string, deviceName: string, avatarUrl: string) {
      request('updateDeviceInfo', { mid, deviceId, deviceName, avatarUrl });
    },
    sendChatMessage(message: unknown) {
      return request('sendChatMsg', { message });
    },
    disconnectSocket() {
      const own = socket;
      socket = null;
      if (own) own.close();
    },
    loginOff() {
      send({ type: 'req', cmd: 'loginOff' });
      for (const name of ['palvoSuid', 'palvoServiceToken', 'palvoUuid']) g.document.cookie = name + '=; expires=Thu, 01 Jan 1970 00:00:00 GMT';
      const own = socket;
      socket = null;
      if (own) own.close();
    },
  };
}

/** The stand-in script's text. */
export const FAKE_PALVO_SDK_SOURCE = `(${fakePalvoSdkMain.toString()})(globalThis);\n`;

/** A script that loads but defines no SDK object. */
export const EMPTY_PALVO_SDK_SOURCE = 'globalThis.notTheSdk = {};\n';
