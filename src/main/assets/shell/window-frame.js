// The top of a window, on an origin of its own: it holds the window's host page in a frame and puts the main
// process's questions to the user over it. No page of the window shares this origin, so none can reach,
// cover, hide or relabel a question, and only the user's own click on it answers.
(function (CONFIG) {
  'use strict';
  // How long a question must have been in full view before its confirming button takes a click.
  var SETTLE_MS = 800;
  var params = new URLSearchParams(location.search);
  var id = params.get('id') || '';
  var code = params.get('code');
  var questionCode = params.get('q');
  history.replaceState(null, '', location.pathname + '?id=' + encodeURIComponent(id));

  // Each page that holds the window is given a secret for its own reload, kept in this origin's storage of
  // this tab: no other port receives it and no page of the window can read it. Only a reload (or a way back)
  // of this page uses it; a page opened some other way, which may have been handed a copy, leaves it.
  var reloadKey = 'tolvex-window-reload-' + id;
  var reloadSecret = null;
  if (!questionCode) {
    var navigation = performance.getEntriesByType('navigation')[0];
    if (navigation && (navigation.type === 'reload' || navigation.type === 'back_forward')) {
      try {
        reloadSecret = sessionStorage.getItem(reloadKey);
        sessionStorage.removeItem(reloadKey);
      } catch (e) { /* no storage: the window is then opened afresh */ }
    }
  }

  var host = document.getElementById('host');
  // Without a code the host page says that the window has expired.
  function frameHost(hostCode) {
    host.src = CONFIG.hostOrigin + '/__shell/window.html?id=' + encodeURIComponent(id) + (hostCode ? '&code=' + encodeURIComponent(hostCode) : '');
  }
  // The server writes the host page's address into the frame; a reload gets its code over the channel.
  if (!host.getAttribute('src') && !reloadSecret) frameHost(code);
  // Keys go to the window's pages, as in a window without this frame.
  host.addEventListener('load', function () { if (!document.querySelector('[data-testid="host-confirm"]')) host.focus(); });
  code = null;
  if (!questionCode && !reloadSecret) return;

  var socket = new WebSocket('ws://' + location.host + '/__shell/frame?' + (questionCode ? 'code=' + encodeURIComponent(questionCode) : 'id=' + encodeURIComponent(id) + '&reload=' + encodeURIComponent(reloadSecret)));
  questionCode = null;
  reloadSecret = null;
  var hostWanted = !host.getAttribute('src');
  function reply(frameId, ok, result) {
    if (socket.readyState === 1) socket.send(JSON.stringify({ t: 'ctlres', id: frameId, ok: ok, result: result }));
  }
  socket.onmessage = function (m) {
    var frame;
    try { frame = JSON.parse(m.data); } catch (e) { return; }
    if (!frame || frame.t !== 'ctl') return;
    if (frame.op === 'confirm') ask(frame);
    else if (frame.op === 'reload') {
      try { sessionStorage.setItem(reloadKey, String(frame.secret)); } catch (e) { /* a reload then opens nothing */ }
    } else if (frame.op === 'host') {
      if (hostWanted) frameHost(String(frame.code));
      hostWanted = false;
    } else if (frame.op === 'title') document.title = String(frame.title || 'Tolvex');
    else if (frame.op === 'close') closed();
  };
  // The window's pages go with it; a tab of the user's browser, which no script may close, says what happened.
  function closed() {
    try { window.close(); } catch (e) { /* a tab stays */ }
    var note = document.createElement('p');
    note.id = 'closed';
    note.style.cssText = 'font: 15px system-ui, sans-serif; margin: 40px; color: #1f2329;';
    note.textContent = 'This Tolvex window was closed. To open one again, start Tolvex (npm start): a running Tolvex opens a new window or prints a new address.';
    document.body.textContent = '';
    document.body.style.background = '#fff';
    document.body.appendChild(note);
  }
  // A question that is no longer asked (its window closed) goes.
  socket.onclose = function () {
    // A reload that was not let in says that the window has expired.
    if (hostWanted) frameHost(null);
    hostWanted = false;
    var open = document.querySelectorAll('[data-testid="host-confirm"]');
    for (var i = 0; i < open.length; i++) open[i].remove();
  };

  // One question at a time, in the order they came.
  var queue = [];
  var showing = false;
  function ask(frame) {
    queue.push(frame);
    if (!showing) next();
  }
  function next() {
    var frame = queue.shift();
    showing = !!frame;
    if (frame) show(frame);
  }

  // Which press may confirm: one that starts once the question has settled, by a pointer that came onto the
  // confirming button from outside it since (a pointer resting where a page's button was, clicked on and on, moved
  // a little within it, or left where the button came under it, never confirms), or by a key that is not held
  // down. A press before that starts the wait anew.
  function watchPresses(run, settled, restart) {
    var arrived = false;
    // The pointer's last place in this page, as its own move put it there (none before it moved here).
    var last = null;
    var watch = {
      onPress: function () {},
      reset: function () { arrived = false; },
      stop: function () {
        window.removeEventListener('pointerdown', onPointer, true);
        window.removeEventListener('keydown', onKey, true);
        window.removeEventListener('pointermove', onMove, true);
      },
    };
    function onRun(x, y) {
      var r = run.getBoundingClientRect();
      return x >= r.left && x < r.right && y >= r.top && y < r.bottom;
    }
    function onMove(e) {
      if (!e.isTrusted) return;
      var from = last;
      last = { x: e.clientX, y: e.clientY, screenX: e.screenX, screenY: e.screenY };
      if (!onRun(e.clientX, e.clientY)) { arrived = false; return; }
      // The pointer itself went from a place off the button onto it; a move the browser reports for a pointer
      // at rest (the window or the button moved under it) is not one.
      var crossed = from !== null && (from.screenX !== e.screenX || from.screenY !== e.screenY) && !onRun(from.x, from.y);
      if (crossed && settled()) arrived = true;
    }
    function onPointer() {
      var counts = settled() && arrived;
      if (!settled()) restart();
      watch.onPress(counts);
    }
    function onKey(e) {
      var counts = settled() && !e.repeat;
      if (!counts) restart();
      watch.onPress(counts);
    }
    window.addEventListener('pointerdown', onPointer, true);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('pointermove', onMove, true);
    return watch;
  }

  // A detail longer than its box says so, with a button that gives it all the room the window has.
  function sayWhenDetailGoesOn(detail, row, frame, restart) {
    if (detail.scrollHeight <= detail.clientHeight + 1) return;
    var note = document.createElement('p');
    note.setAttribute('data-testid', 'host-confirm-more');
    note.style.cssText = 'flex: none; margin: -8px 0 16px; font-size: 13px; color: #b42318;';
    note.textContent = String(frame.more || 'This goes on past the box: press Show all, or scroll the box, to read the rest.') + ' ';
    var all = document.createElement('button');
    all.type = 'button';
    all.setAttribute('data-testid', 'host-confirm-show-all');
    all.textContent = String(frame.showAll || 'Show all');
    all.style.cssText = 'border: none; background: none; padding: 0; color: #1f57c3; text-decoration: underline; cursor: pointer; font: inherit;';
    all.addEventListener('click', function (e) {
      if (!e.isTrusted) return;
      detail.style.maxHeight = 'none';
      all.remove();
      if (detail.scrollHeight <= detail.clientHeight + 1) note.remove();
      // The buttons moved: the question settles again where it now stands.
      restart();
    });
    note.appendChild(all);
    row.parentNode.insertBefore(note, row);
  }

  function show(frame) {
    var backdrop = document.createElement('div');
    backdrop.setAttribute('data-testid', 'host-confirm');
    backdrop.style.cssText = 'position: fixed; inset: 0; z-index: 2147483647; background: rgba(0, 0, 0, 0.4); display: flex; align-items: center; justify-content: center; font: 14px system-ui, sans-serif;';
    var box = document.createElement('div');
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    box.tabIndex = -1;
    box.style.cssText = 'background: #fff; color: #1f2329; border-radius: 12px; padding: 20px 24px; max-width: 560px; width: calc(100% - 64px); max-height: calc(100% - 32px); box-sizing: border-box; display: flex; flex-direction: column; box-shadow: 0 8px 32px rgba(0, 0, 0, 0.25); outline: none;';
    var title = document.createElement('h2');
    title.style.cssText = 'margin: 0 0 10px; font-size: 17px;';
    title.textContent = String(frame.title || '');
    var message = document.createElement('p');
    message.style.cssText = 'margin: 0 0 12px; line-height: 1.5;';
    message.textContent = String(frame.message || '');
    var detail = document.createElement('pre');
    detail.setAttribute('data-testid', 'host-confirm-detail');
    detail.style.cssText = 'flex: 0 1 auto; min-height: 40px; margin: 0 0 16px; padding: 10px; background: #f2f3f5; border-radius: 8px; white-space: pre-wrap; word-break: break-all; max-height: 200px; overflow: auto; font: 13px ui-monospace, monospace;';
    detail.textContent = String(frame.detail || '');
    var row = document.createElement('div');
    row.style.cssText = 'flex: none; display: flex; justify-content: flex-end; gap: 8px;';

    // In full view since (0: not in view now); the confirming button waits for a moment of it.
    var inViewSince = 0;
    var settleTimer = 0;
    var done = false;
    function settled() {
      return inViewSince > 0 && performance.now() - inViewSince >= SETTLE_MS && document.visibilityState === 'visible';
    }
    function answer(value) {
      if (done) return;
      done = true;
      presses.stop();
      if (observer) observer.disconnect();
      clearTimeout(settleTimer);
      backdrop.remove();
      reply(frame.id, true, value);
      host.focus();
      next();
    }
    function button(text, testId, value, primary) {
      var b = document.createElement('button');
      b.type = 'button';
      b.setAttribute('data-testid', testId);
      b.textContent = String(text || '');
      b.style.cssText = 'border: none; border-radius: 8px; padding: 7px 16px; cursor: pointer; font: inherit; ' + (primary ? 'background: #1f2329; color: #fff;' : 'background: #f2f3f5; color: #1f2329;');
      b.addEventListener('click', function (e) {
        if (!e.isTrusted) return;
        if (value && !(settled() && pressCounts)) return;
        answer(value);
      });
      return b;
    }
    var cancel = button(frame.cancel, 'host-confirm-cancel', false, false);
    var run = button(frame.confirm, 'host-confirm-run', true, true);
    run.disabled = true;
    run.style.opacity = '0.5';
    var presses = watchPresses(run, settled, restartSettle);
    var pressCounts = false;
    function setInView(inView) {
      clearTimeout(settleTimer);
      presses.reset();
      if (!inView) {
        inViewSince = 0;
        run.disabled = true;
        run.style.opacity = '0.5';
        return;
      }
      if (!inViewSince) inViewSince = performance.now();
      settleTimer = setTimeout(function () {
        if (!settled()) return;
        run.disabled = false;
        run.style.opacity = '';
      }, Math.max(0, SETTLE_MS - (performance.now() - inViewSince)) + 1);
    }
    // A press before the question settled (the user clicking on at what was under it) starts the wait anew.
    function restartSettle() {
      if (!inViewSince) return;
      setInView(false);
      setInView(true);
    }
    presses.onPress = function (counts) { pressCounts = counts; };
    row.appendChild(cancel);
    row.appendChild(run);
    title.style.flex = 'none';
    message.style.flex = 'none';
    box.appendChild(title);
    box.appendChild(message);
    box.appendChild(detail);
    box.appendChild(row);
    backdrop.appendChild(box);
    document.body.appendChild(backdrop);
    box.focus();
    sayWhenDetailGoesOn(detail, row, frame, restartSettle);

    // In view: the whole question inside the window, painted with nothing over it and not faded (where the
    // browser can tell; elsewhere, inside the window).
    var tracksVisibility = typeof IntersectionObserverEntry !== 'undefined' && 'isVisible' in IntersectionObserverEntry.prototype;
    var observer = typeof IntersectionObserver === 'undefined' ? null : new IntersectionObserver(function (entries) {
      var e = entries[entries.length - 1];
      setInView(e.intersectionRatio >= 0.99 && (!tracksVisibility || e.isVisible === true));
    }, tracksVisibility ? { threshold: [0, 0.99, 1], trackVisibility: true, delay: 100 } : { threshold: [0, 0.99, 1] });
    if (observer) observer.observe(box);
    else setInView(true);
    // Hidden, the question waits anew once it is back in view; the observer is asked again then.
    document.addEventListener('visibilitychange', function () {
      if (done) return;
      if (document.visibilityState !== 'visible') setInView(false);
      else if (!observer) setInView(true);
      else { observer.unobserve(box); observer.observe(box); }
    });
  }
})
