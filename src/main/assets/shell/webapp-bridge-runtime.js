// The bridge of an embedded web app's page. Served with CONFIG (the app's options), the page hook (or null)
// and the source of dropped files' local paths in front of it. The socket stays inside this closure, and the
// page's own site is not the hosting window's, so the page reaches nothing but its own app's channels.
(function (CONFIG, pageHook, pathForFile) {
  'use strict';
  var params = new URLSearchParams(location.search);
  var code = params.get('code');
  if (code) {
    params.delete('code');
    var rest = params.toString();
    history.replaceState(history.state, '', location.pathname + (rest ? '?' + rest : '') + location.hash);
  }

  var socket = null;
  var open = false;
  var closed = false;
  var queue = [];
  var nextId = 1;
  var pending = new Map();
  var listeners = new Map();

  function failAll(message) {
    pending.forEach(function (p) { p.reject(new Error(message)); });
    pending.clear();
  }
  function post(text) {
    if (closed) return;
    if (open) socket.send(text);
    else queue.push(text);
  }
  function invoke(channel, args) {
    return new Promise(function (resolve, reject) {
      if (closed) { reject(new Error('Web app channel closed')); return; }
      var id = nextId++;
      var text;
      try { text = JSON.stringify({ t: 'req', id: id, ch: channel, args: args }); } catch (e) { reject(e); return; }
      pending.set(id, { resolve: resolve, reject: reject });
      post(text);
    });
  }
  function sendOneWay(channel, args) {
    try { post(JSON.stringify({ t: 'send', ch: channel, args: args })); } catch (e) { console.warn('[WebAppBridge] not sent on ' + channel + ': ' + e.message); }
  }
  function subscribe(channel, callback) {
    if (typeof callback !== 'function') return function () {};
    var set = listeners.get(channel);
    if (!set) { set = new Set(); listeners.set(channel, set); }
    var entry = { cb: callback };
    set.add(entry);
    return function () { set.delete(entry); };
  }
  function dispatch(channel, payload) {
    var set = listeners.get(channel);
    if (!set) return;
    Array.from(set).forEach(function (entry) {
      try { entry.cb(payload); } catch (e) { console.error('[WebAppBridge] listener failed on ' + channel + ': ' + (e && e.message)); }
    });
  }
  function connect(token) {
    socket = new WebSocket('ws://' + location.host + '/__view/channel?token=' + encodeURIComponent(token));
    socket.onopen = function () {
      open = true;
      queue.splice(0).forEach(function (f) { socket.send(f); });
      if (document.readyState === 'complete') socket.send(JSON.stringify({ t: 'load', state: 'complete' }));
    };
    socket.onmessage = function (m) {
      var frame;
      try { frame = JSON.parse(m.data); } catch (e) { return; }
      if (!frame) return;
      if (frame.t === 'res') {
        var p = pending.get(frame.id);
        if (!p) return;
        pending.delete(frame.id);
        if (frame.ok) p.resolve(frame.result === null ? undefined : frame.result);
        else p.reject(new Error(frame.error));
      } else if (frame.t === 'evt') {
        dispatch(frame.ch, frame.payload);
      }
    };
    socket.onclose = function () {
      open = false;
      closed = true;
      queue = [];
      failAll('Web app channel closed');
    };
  }
  // Answers wait in the main process until the page's document has loaded.
  window.addEventListener('load', function () { post(JSON.stringify({ t: 'load', state: 'complete' })); });
  // The window's host page is told when the keys come here, to give them back here after a question of the window.
  window.addEventListener('focus', function () { if (window.parent !== window) window.parent.postMessage({ tolvexHasKeys: true }, '*'); });
  var tokenKey = 'tolvexViewToken';
  var saved = null;
  try { saved = sessionStorage.getItem(tokenKey); } catch (e) { saved = null; }
  var start = code
    ? fetch('/__view/session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: code }) })
        .then(function (r) { if (!r.ok) throw new Error('session refused'); return r.json(); })
        .then(function (s) { try { sessionStorage.setItem(tokenKey, s.token); } catch (e) { /* storage off */ } return s.token; })
    : saved ? Promise.resolve(saved) : Promise.reject(new Error('This page was not opened by Tolvex'));
  start.then(connect, function (e) {
    closed = true;
    failAll(String(e && e.message || e));
    console.error('[WebAppBridge] cannot reach the main process: ' + (e && e.message));
  });

  function deepFreeze(o) {
    Object.keys(o).forEach(function (k) { if (o[k] && typeof o[k] === 'object') deepFreeze(o[k]); });
    return Object.freeze(o);
  }
  function expose(value) {
    Object.defineProperty(window, CONFIG.globalName, { value: deepFreeze(value), writable: false, configurable: false, enumerable: true });
  }
  var orNull = function (v) { return v === undefined ? null : v; };

  if (CONFIG.shape === 'messagePort') {
    var tag = CONFIG.logTag;
    var messageListeners = new Set();
    var webview = {
      postMessage: function (message) {
        if (CONFIG.verbose) {
          var data = message && message.data;
          console.warn(tag + ' WEBVIEW_MESSAGE send', { id: orNull(data && data.id), method: orNull(data && data.request && data.request.method) });
        }
        sendOneWay(CONFIG.messageChannel, [message]);
      },
      addEventListener: function (type, listener) {
        if (type !== 'message' || typeof listener !== 'function') return;
        messageListeners.add(listener);
        if (CONFIG.verbose) console.log(tag + ' add message listener', { listenerCount: messageListeners.size });
      },
      removeEventListener: function (type, listener) {
        if (type !== 'message') return;
        messageListeners.delete(listener);
        if (CONFIG.verbose) console.log(tag + ' remove message listener', { listenerCount: messageListeners.size });
      },
    };
    subscribe(CONFIG.responseChannel, function (payload) {
      if (CONFIG.verbose) {
        var rd = payload && payload.response && payload.response.data;
        console.log(tag + ' WEBVIEW_RESPONSE recv', {
          id: orNull(payload && payload.id), listenerCount: messageListeners.size,
          tolvexEvent: orNull(rd && rd.tolvexEvent), dataKind: orNull(rd && rd.kind), dataPhase: orNull(rd && rd.phase),
        });
      }
      Array.from(messageListeners).forEach(function (listener) {
        try { listener({ data: payload }); } catch (e) { console.error(tag + ' message listener failed: ' + (e && e.message)); }
      });
    });
    if (CONFIG.dataChannel) {
      subscribe(CONFIG.dataChannel, function (payload) { window.postMessage(payload, location.origin); });
    }
    expose({ webview: webview });
    console.log(tag + ' webview exposed, APP_ID=' + CONFIG.appId);
    return;
  }

  var prefix = '[WebviewPreload:' + CONFIG.appId + ']';
  var channelOf = function (last) { return 'webview:' + CONFIG.appId + ':' + last; };
  var SENSITIVE = { password: 1, passToken: 1, serviceToken: 1, ssecurity: 1, security: 1, authorization: 1, Authorization: 1 };
  function redact(value, seen) {
    if (!value || typeof value !== 'object') return value;
    seen = seen || [];
    if (seen.indexOf(value) >= 0) return '[Circular]';
    seen.push(value);
    var out;
    if (Array.isArray(value)) out = value.map(function (v) { return redact(v, seen); });
    else {
      out = {};
      Object.keys(value).forEach(function (k) { out[k] = Object.prototype.hasOwnProperty.call(SENSITIVE, k) ? '[REDACTED]' : redact(value[k], seen); });
    }
    seen.pop();
    return out;
  }
  function json(value) {
    try { return JSON.stringify(value); } catch (e) { return String(value); }
  }
  function requestOf(message) {
    var data = message && typeof message === 'object' ? message.data : undefined;
    return data && typeof data === 'object' ? data.request : undefined;
  }

  // Dropped files of the knowledge page: a local path the platform vouches for, or only the file's name.
  var dropped = [];
  if (CONFIG.enableFileDropPathAugmentation) {
    document.addEventListener('drop', function (event) {
      var files = event.dataTransfer && event.dataTransfer.files;
      if (!files || files.length === 0) return;
      dropped = [];
      for (var i = 0; i < files.length; i++) {
        var file = files[i];
        var local = null;
        try { local = pathForFile(file); } catch (e) { local = null; }
        if (typeof local === 'string' && local !== '') {
          local = local.replace(/\\/g, '/');
          dropped.push({ value: local, trusted: true });
          if (CONFIG.enableLog) console.log(prefix + ' file drop captured: ' + file.name + ' -> ' + local);
        } else {
          if (CONFIG.enableLog) console.warn(prefix + ' failed to get path for file: ' + file.name);
          dropped.push({ value: file.name, trusted: false });
        }
      }
    }, true);
  }
  function augment(message) {
    if (dropped.length === 0) return;
    var request = requestOf(message);
    if (!request || typeof request !== 'object' || request.method !== 'rag_select_file') return;
    if (!request.params || typeof request.params !== 'object' || request.params.optType !== 1) return;
    var items = dropped.map(function (d) { return d.value; });
    if (CONFIG.enableLog) console.log(prefix + ' augmenting rag_select_file itemList: ' + json(request.params.itemList) + ' -> ' + json(items));
    // Only paths the platform gave are vouched for; a bare name is not a path the main process may trust.
    sendOneWay(channelOf('trust-drop-paths'), [{ paths: dropped.filter(function (d) { return d.trusted; }).map(function (d) { return d.value; }) }]);
    request.params.itemList = items.slice();
    dropped = [];
  }

  var visibilityListeners = new Set();
  subscribe('host_visibility_changed', function (payload) {
    if (!payload || typeof payload.visible !== 'boolean') return;
    Array.from(visibilityListeners).forEach(function (listener) {
      try { listener(payload.visible); } catch (e) { console.error(prefix + ' visibility listener failed: ' + (e && e.message)); }
    });
  });

  var sidekick = {
    send: function (message) {
      if (CONFIG.enableFileDropPathAugmentation) augment(message);
      if (CONFIG.enableLog) {
        var request = requestOf(message);
        var method = request && typeof request === 'object' && request.method ? request.method : 'unknown';
        var sentParams = request && typeof request === 'object' && request.params !== undefined ? request.params : {};
        console.log('【Webview→主进程】 ' + prefix + ' [SEND] method="' + method + '" params=' + json(redact(sentParams)) + ' fullMessage=' + json(redact(message)));
      }
      sendOneWay(channelOf('message'), [message]);
    },
    on: function (eventName, callback) {
      if (typeof callback !== 'function') return function () {};
      var name = String(eventName);
      return subscribe(channelOf(name), function (data) {
        if (CONFIG.enableLog) console.log('【Webview收到回复】 ' + prefix + ' [RECV] event="' + name + '" data=' + json(redact(data)));
        callback(data);
      });
    },
  };
  if (CONFIG.enableParentPostMessageBridge) {
    var parentWindow = window.parent !== window ? window.parent : null;
    sidekick.notifyParentMessage = function (message) {
      if (CONFIG.enableLog) console.log('【Webview→宿主】 ' + prefix + ' [PARENT_POST] ' + json(message));
      if (!parentWindow) return;
      try { parentWindow.postMessage({ channel: CONFIG.parentChannel, args: [message] }, CONFIG.hostOrigin); } catch (e) { console.warn(prefix + ' parent post failed: ' + (e && e.message)); }
    };
  }
  expose({
    sidekick: sidekick,
    hostVisibility: {
      onChanged: function (callback) {
        if (typeof callback !== 'function') return function () {};
        // One entry per call, so the same callback twice is two listeners.
        var entry = function (visible) { callback(visible); };
        visibilityListeners.add(entry);
        return function () { visibilityListeners.delete(entry); };
      },
    },
    clipboard: {
      writeText: function (text) { invoke('webview:clipboard:writeText', [text]).catch(function () {}); },
      readText: function () { return invoke('webview:clipboard:readText', []); },
    },
  });
  if (CONFIG.enableParentPostMessageBridge && typeof pageHook === 'function') {
    try {
      pageHook();
      if (CONFIG.enableLog) console.log(prefix + ' postMessage bridge hook scheduled');
    } catch (e) {
      console.warn(prefix + ' postMessage bridge hook inject failed: ' + (e && e.message));
    }
  }
  console.log('[WebviewPreload] Loaded - appId=' + CONFIG.appId);
})
