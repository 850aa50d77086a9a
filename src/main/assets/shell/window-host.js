// Host page of one window: keeps the content page in a frame and the views on top of it, and carries out
// what the main process asks of the window over the window channel. The content page is of another origin:
// this page reaches nothing of its document (the main process asks the page's own bridge for that) and the
// page nothing of this one. The user's questions are put by the window's top page, on an origin of its own.
(function () {
  'use strict';
  var apply = Reflect.apply;

  // The element goes before the content loads.
  if (document.currentScript) document.currentScript.remove();
  var params = new URLSearchParams(location.search);
  var code = params.get('code');
  var content = document.getElementById('content');
  var views = new Map();
  var seq = 0;
  var socket = null;
  var zoomFactor = 1;

  // Page zoom of the content, kept across loads. The frame is given the window's size divided by the zoom and
  // scaled back up, so the page lays itself out for the zoomed window and fills it at every zoom, as a browser's
  // own zoom does (zoom on the page's root element would scale a page made to fill the window past its edge).
  function applyZoom() {
    var style = content.style;
    if (zoomFactor === 1) {
      style.width = style.height = style.transform = style.transformOrigin = '';
      return;
    }
    style.width = style.height = (100 / zoomFactor) + '%';
    style.transformOrigin = '0 0';
    style.transform = 'scale(' + zoomFactor + ')';
  }

  // Which of the window's frames had the keys last (each tells when it gets them): a question of the window's top
  // page takes them, and once it is answered this page gives them back to that frame, which does the same.
  var keysIn = content;
  function frameOf(source) {
    if (source === content.contentWindow) return content;
    var found = null;
    views.forEach(function (frame) { if (frame.contentWindow === source) found = frame; });
    return found;
  }
  window.addEventListener('message', function (e) {
    var data = e.data;
    if (!data) return;
    if (data.tolvexHasKeys === true) {
      keysIn = frameOf(e.source) || keysIn;
      return;
    }
    if (e.source !== window.parent || data.tolvexFocusBack !== true) return;
    var to = keysIn.isConnected ? keysIn : content;
    to.focus();
    if (to.contentWindow) to.contentWindow.postMessage({ tolvexFocusBack: true }, '*');
  });

  // Until the channel is open (the content may load first, from the session's state), frames wait for it.
  var waiting = [];
  // The socket is used only through the functions as they were at the start: a page that replaced them could
  // otherwise take hold of it and answer for the user.
  var wsSend = WebSocket.prototype.send;
  var wsState = (function () {
    for (var p = WebSocket.prototype; p; p = Object.getPrototypeOf(p)) {
      var d = Object.getOwnPropertyDescriptor(p, 'readyState');
      if (d && d.get) return d.get;
    }
    return function () { return this.readyState; };
  })();
  var stringify = JSON.stringify;
  function send(frame) {
    var state = socket ? apply(wsState, socket, []) : -1;
    if (state === 1) apply(wsSend, socket, [stringify(frame)]);
    else if (state === -1 || state === 0) waiting.push(frame);
  }
  // The frame's load is reported; whether its page answered well the main process asks of the server itself.
  function reportLoad(navSeq) {
    content.onload = function () {
      if (navSeq !== seq) return;
      applyZoom();
      send({ t: 'hostevt', name: 'content-loaded', seq: navSeq });
    };
  }
  function navigate(url, navSeq) {
    seq = navSeq;
    if (!url) return;
    reportLoad(navSeq);
    content.src = url;
  }
  // The content's address may come in this page's markup: it loads while the code is traded.
  if (content.hasAttribute('src')) {
    seq = Number(content.getAttribute('data-seq')) || 0;
    reportLoad(seq);
  }

  // The page of a navigation that failed is not shown.
  function blank(navSeq) {
    if (navSeq !== seq) return;
    content.onload = null;
    content.src = 'about:blank';
  }

  function applyViewState(frame, v) {
    frame.style.display = v.visible === false ? 'none' : 'block';
    var b = v.bounds;
    if (b && (b.width > 0 || b.height > 0)) {
      frame.style.left = b.x + 'px';
      frame.style.top = b.y + 'px';
      frame.style.width = b.width + 'px';
      frame.style.height = b.height + 'px';
    } else if (b && b.width === 0 && b.height === 0 && v.zeroHides) {
      frame.style.display = 'none';
    }
  }

  function addView(v) {
    if (views.has(v.id)) return;
    var frame = document.createElement('iframe');
    frame.dataset.viewId = String(v.id);
    frame.className = 'view';
    frame.style.zIndex = String(10 + views.size);
    // A view that takes no input lets a press through to the content below it, which shows through it.
    if (v.takesInput === false) frame.style.pointerEvents = 'none';
    if (v.url) loadView(frame, v.url);
    views.set(v.id, frame);
    applyViewState(frame, v);
    document.body.appendChild(frame);
  }

  function loadView(frame, url) {
    frame.dataset.url = url;
    frame.src = url;
  }

  // The views the main process has now: a view already shown keeps its page, so a second state does not reload it.
  function syncViews(list) {
    var wanted = new Set(list.map(function (v) { return v.id; }));
    views.forEach(function (f, id) {
      if (!wanted.has(id)) { f.remove(); views.delete(id); }
    });
    list.forEach(function (v) {
      var f = views.get(v.id);
      if (!f) return addView(v);
      if (v.url && f.dataset.url !== v.url) loadView(f, v.url);
      applyViewState(f, v);
    });
  }

  function handle(frame) {
    switch (frame.op) {
      case 'state':
        document.title = frame.title || document.title;
        syncViews(frame.views || []);
        // No content for the navigation already under way: the session's state started it.
        if (frame.content || frame.seq !== seq) navigate(frame.content, frame.seq);
        return;
      case 'navigate':
        navigate(frame.url, frame.seq);
        return;
      case 'title':
        document.title = frame.title;
        return;
      case 'viewAdd':
        addView(frame.view);
        return;
      case 'viewRemove': {
        var f = views.get(frame.view);
        if (f) { f.remove(); views.delete(frame.view); }
        return;
      }
      case 'viewLoad': {
        var vf = views.get(frame.view);
        if (vf) loadView(vf, frame.url);
        return;
      }
      case 'viewState': {
        var sf = views.get(frame.view);
        if (sf) applyViewState(sf, { visible: frame.visible, bounds: frame.bounds });
        return;
      }
      case 'invalidate':
        return;
      case 'zoom':
        zoomFactor = typeof frame.factor === 'number' && frame.factor > 0 ? frame.factor : 1;
        applyZoom();
        return;
      case 'blank':
        blank(frame.seq);
        return;
      case 'close':
        try { window.close(); } catch (e) { /* a tab that cannot close says so below */ }
        showNote('closed', 'This Tolvex window was closed. To open one again, start Tolvex (npm start): a running Tolvex opens a new window or prints a new address.');
        return;
    }
  }

  // The page in place of the window's content, when there is none to show any more.
  function showNote(id, text) {
    var note = document.createElement('p');
    note.id = id;
    note.style.cssText = 'font: 15px system-ui, sans-serif; margin: 40px; color: #1f2329;';
    note.textContent = text;
    document.body.textContent = '';
    document.body.style.background = '#fff';
    document.body.appendChild(note);
  }

  function connect(token) {
    socket = new WebSocket('ws://' + location.host + '/__shell/channel?token=' + encodeURIComponent(token));
    socket.onopen = function () { waiting.splice(0).forEach(send); };
    socket.onclose = function () { waiting.length = 0; };
    socket.onmessage = function (m) {
      var frame;
      try { frame = JSON.parse(m.data); } catch (e) { return; }
      if (frame && frame.t === 'ctl') handle(frame);
    };
    document.addEventListener('visibilitychange', function () {
      send({ t: 'hostevt', name: 'visibility', visible: document.visibilityState === 'visible' });
    });
    // Focus of the window, the content frame included; a blur into the frame is no change.
    var lastFocus = null;
    function reportFocus() {
      var focused = document.hasFocus();
      if (focused === lastFocus) return;
      lastFocus = focused;
      send({ t: 'hostevt', name: 'focus', focused: focused });
    }
    window.addEventListener('focus', function () { setTimeout(reportFocus, 0); });
    window.addEventListener('blur', function () { setTimeout(reportFocus, 0); });
    setInterval(reportFocus, 500);
  }

  // The code is traded first, so nothing else of the page's start holds up that request.
  // The window's token lives in this script only: nothing of it is ever put in storage, where another page of
  // this origin could read it. A reload by the user comes with a fresh code in this frame's address,
  // which the window's top page got from the main process.
  // A trade that never reached the program (its connection failed) spent no code: it is tried again, while the
  // window's top page says that the window is reconnecting. A code the program refuses has expired.
  var tries = 0;
  function trade(tradeCode) {
    return fetch('/__shell/session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: tradeCode }) })
      .then(function (r) { if (!r.ok) throw new Error('session refused'); return r.json(); }, function () {
        reconnecting(true);
        return new Promise(function (resolve) { setTimeout(resolve, Math.min(250 * Math.pow(2, tries++), 2000)); }).then(function () { return trade(tradeCode); });
      });
  }
  function reconnecting(on) {
    if (!on && !tries) return;
    try { window.parent.postMessage({ tolvexReconnecting: on }, '*'); } catch (e) { /* no top page */ }
  }
  var start = code
    ? trade(code).then(function (s) {
        reconnecting(false);
        if (s.state && s.state.op === 'state') handle(s.state);
        return s.token;
      })
    : Promise.reject(new Error('no code'));
  code = null;
  history.replaceState(null, '', location.pathname + '?id=' + encodeURIComponent(params.get('id') || ''));
  start.then(connect, function () {
    reconnecting(false);
    showNote('expired', 'This window has expired. Each window address opens once and only for 5 minutes: start Tolvex again (npm start) while it runs, and it opens a new window or prints a new address.');
  });

})();
