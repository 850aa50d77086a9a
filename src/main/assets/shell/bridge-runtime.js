// The bridge of a renderer window. Served with CONFIG in front of it (the group table, the cloud event
// table, the platform). Builds the frozen host bridge object; the socket stays inside this closure.
(function (CONFIG) {
  'use strict';
  // What touches the channel's socket is taken as it is now, before any script of the page has run: a page that
  // replaced one of these later would otherwise be handed the socket and could send frames the bridge never sends.
  var apply = Reflect.apply;
  var NativeWebSocket = WebSocket;
  var wsSend = WebSocket.prototype.send;
  var listen = EventTarget.prototype.addEventListener;
  function getter(proto, name) {
    for (var p = proto; p; p = Object.getPrototypeOf(p)) {
      var d = Object.getOwnPropertyDescriptor(p, name);
      if (d && d.get) return d.get;
    }
    return function () { return undefined; };
  }
  var messageData = getter(MessageEvent.prototype, 'data');
  var closeCode = getter(CloseEvent.prototype, 'code');
  var keyOf = getter(KeyboardEvent.prototype, 'key');
  var ctrlOf = getter(KeyboardEvent.prototype, 'ctrlKey');
  var metaOf = getter(KeyboardEvent.prototype, 'metaKey');
  var altOf = getter(KeyboardEvent.prototype, 'altKey');
  var shiftOf = getter(KeyboardEvent.prototype, 'shiftKey');
  var lower = String.prototype.toLowerCase;
  var parse = JSON.parse;
  var stringify = JSON.stringify;
  var LOG_TAG = '[HostBridge]';
  var CHANNEL_CLOSED_EVENT = 'shell:channel-closed';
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
  var closedReason = null;

  function failAll(message) {
    pending.forEach(function (p) { p.reject(new Error(message)); });
    pending.clear();
  }
  // The main side closes the socket on a frame larger than this (its own limit, in bytes).
  var MAX_FRAME_BYTES = 16 * 1024 * 1024;
  function byteLength(text) {
    return text.length * 3 <= MAX_FRAME_BYTES ? text.length : new TextEncoder().encode(text).length;
  }
  function megabytes(n) {
    return (n / (1024 * 1024)).toFixed(1) + ' MB';
  }
  // The main side parses no frame of more values than this, nor nested deeper (each '{', '[' and ',' outside a
  // string is one value); it answers such a request with this refusal.
  var MAX_FRAME_VALUES = 200000;
  var MAX_FRAME_DEPTH = 256;
  var TOO_COSTLY = 'This message holds more than 200,000 values or nests them more than 256 deep, more than a window can send at once';
  function tooCostly(text) {
    var values = 0;
    var depth = 0;
    var inString = false;
    for (var i = 0; i < text.length; i++) {
      var c = text.charCodeAt(i);
      if (inString) {
        if (c === 92) i++;
        else if (c === 34) inString = false;
      } else if (c === 34) inString = true;
      else if (c === 123 || c === 91) {
        if (++depth > MAX_FRAME_DEPTH || ++values > MAX_FRAME_VALUES) return true;
      } else if (c === 125 || c === 93) depth--;
      else if (c === 44 && ++values > MAX_FRAME_VALUES) return true;
    }
    return false;
  }
  /** The frame's text, or an error naming the limit when the channel cannot carry it. */
  function encode(frame) {
    var text = JSON.stringify(frame);
    var size = byteLength(text);
    if (size > MAX_FRAME_BYTES) {
      throw new Error('This message is ' + megabytes(size) + ', more than the ' + megabytes(MAX_FRAME_BYTES) + ' a window can send at once');
    }
    if (tooCostly(text)) throw new Error(TOO_COSTLY);
    return text;
  }
  function post(text) {
    if (closed) return false;
    if (open) apply(wsSend, socket, [text]);
    else queue.push(text);
    return true;
  }
  function invoke(channel, args) {
    return new Promise(function (resolve, reject) {
      if (closed) { reject(new Error('Window channel closed')); return; }
      var id = nextId++;
      var text;
      try { text = encode({ t: 'req', id: id, ch: channel, args: args }); } catch (e) { reject(e); return; }
      pending.set(id, { resolve: resolve, reject: reject });
      post(text);
    });
  }
  function sendOneWay(channel, args) {
    try { post(encode({ t: 'send', ch: channel, args: args })); } catch (e) { console.warn(LOG_TAG, 'not sent on', channel + ':', e.message); }
  }
  function subscribe(channel, callback) {
    if (typeof callback !== 'function') return function () {};
    var set = listeners.get(channel);
    if (!set) { set = new Set(); listeners.set(channel, set); }
    // One listener object per subscription, so the same callback twice is two listeners.
    var entry = { cb: callback };
    set.add(entry);
    // A standalone window's events carry state: one that came before its listener is handed over.
    if (CONFIG.standalone && lastPayloads.has(channel)) {
      var held = lastPayloads.get(channel);
      setTimeout(function () { if (set.has(entry)) entry.cb(held); }, 0);
    }
    // A listener that comes after the channel closed still hears of it.
    if (channel === CHANNEL_CLOSED_EVENT && closedReason) {
      setTimeout(function () { if (set.has(entry)) entry.cb({ reason: closedReason }); }, 0);
    }
    return function () { set.delete(entry); };
  }
  var lastPayloads = new Map();
  function dispatch(channel, payload) {
    if (CONFIG.standalone) lastPayloads.set(channel, payload);
    var set = listeners.get(channel);
    if (!set) return;
    Array.from(set).forEach(function (entry) {
      try { entry.cb(payload); } catch (e) { console.error(LOG_TAG, 'listener failed on', channel, e); }
    });
  }

  var RECONNECT_CODES = [1002, 1007, 1009];
  var MAX_RECONNECTS = 20;
  var reconnects = 0;
  function connect(token) {
    var ws = new NativeWebSocket('ws://' + location.host + '/__shell/channel?token=' + encodeURIComponent(token));
    socket = ws;
    apply(listen, ws, ['open', function () {
      open = true;
      var frames = queue.splice(0);
      for (var i = 0; i < frames.length; i++) apply(wsSend, ws, [frames[i]]);
    }]);
    apply(listen, ws, ['message', function (m) {
      var frame;
      try { frame = parse(apply(messageData, m, [])); } catch (e) { return; }
      if (!frame) return;
      if (frame.t === 'ctl') {
        control(frame);
      } else if (frame.t === 'res') {
        var p = pending.get(frame.id);
        if (!p) return;
        pending.delete(frame.id);
        if (frame.ok) p.resolve(frame.result === null ? undefined : frame.result);
        else p.reject(new Error(frame.error));
      } else if (frame.t === 'evt') {
        dispatch(frame.ch, frame.payload);
      } else if (frame.t === 'keys') {
        chords = Array.isArray(frame.chords) ? frame.chords : [];
      }
    }]);
    apply(listen, ws, ['close', function (event) {
      open = false;
      var code = apply(closeCode, event, []);
      // The main side refused a frame (too big, malformed): this socket is gone, the session is not.
      if (RECONNECT_CODES.indexOf(code) >= 0 && reconnects < MAX_RECONNECTS) {
        reconnects += 1;
        failAll('Window channel reset');
        connect(token);
        return;
      }
      closed = true;
      queue = [];
      failAll('Window channel closed');
      // The page learns that the main process is gone (ended or killed), or that a newer page of the same
      // window took over while the program runs on.
      closedReason = code === 4001 ? 'taken-over' : 'closed';
      dispatch(CHANNEL_CLOSED_EVENT, { reason: closedReason });
    }]);
  }

  // Work the main process asks of this page's document (the window's host page is of another origin).
  function answer(id, ok, result, error) {
    if (typeof id !== 'number') return;
    var text;
    try { text = stringify({ t: 'ctlres', id: id, ok: ok, result: result, error: error }); } catch (e) { text = stringify({ t: 'ctlres', id: id, ok: false, error: 'The result could not be sent' }); }
    post(text);
  }
  function failed(id, e) {
    answer(id, false, undefined, String(e && e.message || e));
  }
  function control(frame) {
    var id = frame.id;
    try {
      switch (frame.op) {
        case 'eval':
          // Indirect, so the code runs as the page's own script would, in its global scope.
          Promise.resolve((0, eval)(String(frame.code))).then(function (r) { answer(id, true, r === undefined ? null : r); }, function (e) { failed(id, e); });
          return;
        case 'rootClass':
          document.documentElement.classList.toggle(String(frame.name), frame.on === true);
          return answer(id, true, null);
        case 'pageEvent':
          window.dispatchEvent(new CustomEvent(String(frame.name), { detail: frame.detail }));
          return answer(id, true, null);
        case 'edit':
          return answer(id, true, document.execCommand(String(frame.command)));
        case 'paint':
          requestAnimationFrame(function () { requestAnimationFrame(function () { answer(id, true, 'painted'); }); });
          return;
        default:
          return answer(id, false, undefined, 'unknown control');
      }
    } catch (e) {
      failed(id, e);
    }
  }

  // A paste of the user, by its keys or by the browser's own paste, lets the window's pages read the clipboard
  // once; a click, a copy or a pressing key lets them write it once. Only what the user does counts (trusted
  // events, whose mark the page cannot set), read through the getters taken above.
  function mark(name) {
    post(stringify({ t: 'hostevt', name: name }));
  }
  function keyName(e) {
    return apply(lower, String(apply(keyOf, e, [])), []);
  }
  function isPasteKey(e) {
    var key = keyName(e), ctrl = apply(ctrlOf, e, []), meta = apply(metaOf, e, []), alt = apply(altOf, e, []), shift = apply(shiftOf, e, []);
    return ((ctrl || meta) && !alt && key === 'v') || (shift && !ctrl && !meta && key === 'insert');
  }
  function isActingKey(e) {
    var key = keyName(e), ctrl = apply(ctrlOf, e, []), meta = apply(metaOf, e, []), alt = apply(altOf, e, []);
    return key === 'enter' || key === ' ' || ((ctrl || meta) && !alt && (key === 'c' || key === 'x'));
  }
  apply(listen, window, ['keydown', function (e) {
    if (!e.isTrusted) return;
    if (isPasteKey(e)) mark('paste');
    if (isActingKey(e)) mark('gesture');
  }, true]);
  apply(listen, window, ['paste', function (e) { if (e.isTrusted) mark('paste'); }, true]);
  apply(listen, window, ['pointerdown', function (e) { if (e.isTrusted) mark('gesture'); }, true]);
  apply(listen, window, ['copy', function (e) { if (e.isTrusted) mark('gesture'); }, true]);
  apply(listen, window, ['cut', function (e) { if (e.isTrusted) mark('gesture'); }, true]);

  // The element the user had the keys in: a question of the window takes them away, and the page under it gets
  // them back here once it is answered. A click off every control leaves them nowhere.
  var keysIn = null;
  apply(listen, document, ['focusin', function (e) { keysIn = e.target; }, true]);
  apply(listen, window, ['pointerdown', function (e) { if (e.isTrusted) keysIn = null; }, true]);
  apply(listen, window, ['focus', function () { if (window.parent !== window) window.parent.postMessage({ tolvexHasKeys: true }, '*'); }]);
  apply(listen, window, ['message', function (e) {
    var data = apply(messageData, e, []);
    if (e.source !== window.parent || !data || data.tolvexFocusBack !== true) return;
    if (document.activeElement && document.activeElement !== document.body) return;
    if (keysIn && keysIn.isConnected) keysIn.focus();
  }, true]);

  // Keys the main process keeps for itself (zoom): the page never sees them.
  var chords = [];
  function matches(c, e) {
    return String(c.key).toLowerCase() === String(e.key).toLowerCase() && !!c.control === e.ctrlKey && !!c.meta === e.metaKey &&
      !!c.alt === e.altKey && (c.shift === undefined || !!c.shift === e.shiftKey);
  }
  window.addEventListener('keydown', function (e) {
    for (var i = 0; i < chords.length; i++) {
      if (matches(chords[i], e)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        post(JSON.stringify({ t: 'page', name: 'key', id: chords[i].id }));
        return;
      }
    }
  }, true);

  // A right-click: what lies under it goes to the main process, which decides on the menu.
  function selectionOf(target) {
    if (target && (target.tagName === 'TEXTAREA' || (target.tagName === 'INPUT' && /^(text|search|url|tel|email|password)?$/i.test(target.type || '')))) {
      try { return String(target.value).slice(target.selectionStart || 0, target.selectionEnd || 0); } catch (e) { return ''; }
    }
    var sel = window.getSelection();
    return sel ? String(sel) : '';
  }
  window.addEventListener('contextmenu', function (e) {
    var t = e.target;
    var editable = !!t && (t.tagName === 'TEXTAREA' || (t.tagName === 'INPUT' && !/^(button|checkbox|radio|submit|reset|file|image|range|color|hidden)$/i.test(t.type || '')) || t.isContentEditable === true) &&
      !t.disabled && !t.readOnly;
    var text = selectionOf(t);
    post(JSON.stringify({ t: 'page', name: 'context-menu', params: {
      // The main side keeps no more of the selection than this either.
      x: e.clientX, y: e.clientY, isEditable: editable, selectionText: text.slice(0, 10000),
      editFlags: { canCopy: text.length > 0, canPaste: editable, canCut: editable && text.length > 0, canSelectAll: true },
    } }));
  }, true);

  var tokenKey = 'tolvexWindowToken';
  var saved = null;
  try { saved = sessionStorage.getItem(tokenKey); } catch (e) { saved = null; }
  var start = code
    ? fetch('/__shell/session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: code }) })
        .then(function (r) { if (!r.ok) throw new Error('session refused'); return r.json(); })
        .then(function (s) {
          try {
            sessionStorage.setItem(tokenKey, s.token);
            // The window's key for the addresses its page loads from its own server (no cookie carries it).
            if (typeof s.key === 'string') sessionStorage.setItem('tolvexWindowKey', s.key);
          } catch (e) { /* private mode */ }
          return s.token;
        })
    : saved ? Promise.resolve(saved) : Promise.reject(new Error('This page was not opened by Tolvex'));
  start.then(connect, function (e) {
    closed = true;
    failAll(String(e && e.message || e));
    console.error(LOG_TAG, 'cannot reach the main process:', e && e.message);
    closedReason = 'unreachable';
    dispatch(CHANNEL_CLOSED_EVENT, { reason: closedReason });
  });

  function build(shape) {
    var group = {};
    Object.keys(shape).forEach(function (name) {
      var m = shape[name];
      if (Array.isArray(m)) {
        var kind = m[0], channel = m[1];
        if (kind === 'req') group[name] = function () { return invoke(channel, Array.prototype.slice.call(arguments)); };
        else if (kind === 'sub') group[name] = function (cb) { return subscribe(channel, cb); };
        else group[name] = function () { sendOneWay(channel, Array.prototype.slice.call(arguments)); };
      } else {
        group[name] = build(m);
      }
    });
    return group;
  }
  function deepFreeze(o) {
    Object.keys(o).forEach(function (k) { if (o[k] && typeof o[k] === 'object') deepFreeze(o[k]); });
    return Object.freeze(o);
  }

  // A window with a bridge of its own (the screenshot overlay) gets only its table.
  if (CONFIG.standalone) {
    Object.defineProperty(window, CONFIG.globalName, { value: deepFreeze(build(CONFIG.table)), writable: false, configurable: false, enumerable: true });
    return;
  }

  var host = build(CONFIG.table);
  host.platform = CONFIG.platform;
  // A window with a bridge of its own (the trace viewer) gets its groups and nothing else.
  if (CONFIG.groupsOnly) {
    Object.defineProperty(window, CONFIG.globalName, { value: deepFreeze(host), writable: false, configurable: false, enumerable: true });
    return;
  }
  host.events = {
    on: function (channel, cb) { return subscribe(String(channel), cb); },
    send: function (channel, payload) { sendOneWay(String(channel), [payload]); },
  };
  host.corvane = host.corvane || {};
  host.corvane.events = {
    on: function (name, cb) {
      var channel = CONFIG.corvaneEvents[name];
      if (!Object.prototype.hasOwnProperty.call(CONFIG.corvaneEvents, name)) {
        console.warn(LOG_TAG, 'unknown corvane event:' + name);
        return function () {};
      }
      return subscribe(channel, cb);
    },
  };
  var nerivo = host.nerivo;
  nerivo.emitToHost = function (name, payload) { return invoke(CONFIG.table.nerivo.emitToHost[1], [name, payload]); };
  nerivo.onEvent = function (name, cb) { return subscribe('nerivohost:event:' + name, cb); };
  nerivo.conversation.onEvent = function (name, cb) { return subscribe('nerivo:conversation:' + name, cb); };
  var callSeq = 0;
  nerivo.bridge = {
    call: function (method, params, options) {
      callSeq += 1;
      var record = { method: method, params: params, id: 'bc-' + Date.now().toString(36) + '-' + callSeq };
      if (options && options.persistent !== undefined) record.persistent = options.persistent;
      if (options && options.topic !== undefined) record.topic = options.topic;
      return invoke('nerivohost:bridgeCall', [record]);
    },
  };

  var meeting = {
    registerTolvexMeetingStatus: function (id) { return invoke(CONFIG.meeting.register, [id]); },
    onMeetingSessionState: function (cb) { return subscribe(CONFIG.meeting.state, cb); },
    requestStopCurrentRecording: function () { return invoke(CONFIG.meeting.stop, []); },
    reportRecordingUploaded: function (uploaded) { return invoke(CONFIG.meeting.uploaded, [uploaded === true]); },
  };

  Object.defineProperty(window, CONFIG.globalName, { value: deepFreeze(host), writable: false, configurable: false, enumerable: true });
  Object.defineProperty(window, 'tolvex', { value: deepFreeze(meeting), writable: false, configurable: false, enumerable: true });
})
