// The top of a window, on an origin of its own: it holds the window's host page in a frame and puts the main
// process's questions to the user over it. No page of the window shares this origin, so none can reach,
// cover, hide or relabel a question, and only the user's own click on it answers.
(function (CONFIG) {
  'use strict';
  // How long a question must have been in full view before its confirming button takes a click.
  var SETTLE_MS = 800;
  // How far off the confirming button a pointer must have been before it came onto it for its press to count.
  var AWAY_PX = 8;
  var params = new URLSearchParams(location.search);
  var id = params.get('id') || '';
  var code = params.get('code');
  var questionCode = params.get('q');
  history.replaceState(null, '', location.pathname + '?id=' + encodeURIComponent(id));

  // Each page that holds the window is given a secret for its own reload, kept in this origin's storage of
  // this tab: no other port receives it and no page of the window can read it. Only a reload (or a way back)
  // of this page uses it; a page opened some other way, which may have been handed a copy, leaves it. It stays
  // kept until its successor is: a reload however soon (before the program answered, or before the next secret
  // came) comes back with it, and the program takes it until this page says it has kept the next.
  var reloadKey = 'tolvex-window-reload-' + id;
  var reloadSecret = null;
  if (!questionCode) {
    var navigation = performance.getEntriesByType('navigation')[0];
    if (navigation && (navigation.type === 'reload' || navigation.type === 'back_forward')) {
      try {
        reloadSecret = sessionStorage.getItem(reloadKey);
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

  var hostWanted = !host.getAttribute('src');
  var socket = null;
  var tries = 0;
  // A socket the program never opened (it failed on the way, or the program was out of reach) spent nothing:
  // the page tries again with the same code or secret, and says so while it has no window to show. The program
  // opens a socket whose code or secret it refuses, and closes it: that is the answer that the window has expired.
  function connect() {
    var answered = false;
    var failed = false;
    var query = questionCode ? 'code=' + encodeURIComponent(questionCode) : 'id=' + encodeURIComponent(id) + '&reload=' + encodeURIComponent(reloadSecret);
    function fail() {
      if (failed) return;
      failed = true;
      if (hostWanted) reconnecting(true);
      setTimeout(connect, Math.min(250 * Math.pow(2, tries++), 2000));
    }
    try {
      socket = new WebSocket('ws://' + location.host + '/__shell/frame?' + query);
    } catch (e) {
      return fail();
    }
    socket.onopen = function () {
      answered = true;
      tries = 0;
      questionCode = null;
      reloadSecret = null;
      reconnecting(false);
    };
    socket.onerror = function () { if (!answered) fail(); };
    socket.onmessage = onFrame;
    socket.onclose = function () {
      if (!answered) return fail();
      onClose();
    };
  }
  connect();
  // The host page says so too while its own first request cannot reach the program.
  window.addEventListener('message', function (e) {
    if (e.source !== host.contentWindow || e.origin !== CONFIG.hostOrigin || !e.data || typeof e.data.tolvexReconnecting !== 'boolean') return;
    reconnecting(e.data.tolvexReconnecting);
  });
  function reconnecting(on) {
    var note = document.getElementById('reconnecting');
    if (!on) {
      if (note) note.remove();
      return;
    }
    if (note) return;
    note = document.createElement('p');
    note.id = 'reconnecting';
    note.setAttribute('role', 'status');
    note.style.cssText = 'position: fixed; inset: 0; margin: 0; padding: 40px; background: #fff; font: 15px system-ui, sans-serif; color: #1f2329;';
    note.textContent = String(CONFIG.reconnecting || 'Reconnecting to Tolvex…');
    document.body.appendChild(note);
  }
  function reply(frameId, ok, result) {
    if (socket && socket.readyState === 1) socket.send(JSON.stringify({ t: 'ctlres', id: frameId, ok: ok, result: result }));
  }
  function onFrame(m) {
    var frame;
    try { frame = JSON.parse(m.data); } catch (e) { return; }
    if (!frame || frame.t !== 'ctl') return;
    if (frame.op === 'confirm') ask(frame);
    else if (frame.op === 'menu') showMenu(frame);
    else if (frame.op === 'reload') {
      try {
        sessionStorage.setItem(reloadKey, String(frame.secret));
      } catch (e) {
        return; /* a reload then opens nothing */
      }
      // Only now is the secret it replaced spent.
      if (socket && socket.readyState === 1) socket.send(JSON.stringify({ t: 'reloadKept' }));
    } else if (frame.op === 'host') {
      if (hostWanted) frameHost(String(frame.code));
      hostWanted = false;
    } else if (frame.op === 'title') document.title = String(frame.title || 'Tolvex');
    else if (frame.op === 'close') closed();
  }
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
  function onClose() {
    // A reload that was not let in says that the window has expired.
    if (hostWanted) frameHost(null);
    hostWanted = false;
    queue = [];
    if (current) current.end();
    if (openMenu) openMenu.end(null);
  }

  // One question at a time, in the order they came.
  var queue = [];
  var current = null;
  // Where the keys went before the first of the questions now asked, and go again once they are answered.
  var focusBefore = null;
  function ask(frame) {
    // The question takes the keys from the menu, and holds them.
    if (openMenu) openMenu.end(MENU_KEYS_TO_QUESTION);
    queue.push(frame);
    if (!current) next();
  }
  function next() {
    var frame = queue.shift();
    if (frame) {
      current = show(frame);
      return;
    }
    current = null;
    askingOver();
  }

  // While a question is up, the window's pages behind it are not drawn: no button of theirs can wander under it,
  // lead the user's hand along and slip under the confirming button. Nor do the keys reach them.
  function askingBegins() {
    if (!focusBefore) focusBefore = document.activeElement || host;
    host.style.opacity = '0';
    spendUserActivation();
    leaveFullscreen();
    document.addEventListener('fullscreenchange', leaveFullscreen);
  }
  function askingOver() {
    document.removeEventListener('fullscreenchange', leaveFullscreen);
    host.style.opacity = '';
    var back = focusBefore && focusBefore.isConnected && focusBefore !== document.body ? focusBefore : host;
    focusBefore = null;
    back.focus();
    // The focus moved out of the window's pages lost its place in them: they put it back where it was.
    if (back === host && host.contentWindow) host.contentWindow.postMessage({ tolvexFocusBack: true }, CONFIG.hostOrigin);
  }

  // A click of the user in a page (the one that saved what is now asked about) lets that page go fullscreen for a
  // few seconds, and the window would grow under the pointer before leaving fullscreen again. Spent here, it is
  // spent in every frame of the window: a page's request while the question is up is refused before anything moves,
  // and none of the user's presses on the question reaches a page. Asking a text field for its picker spends it
  // and shows nothing. The program's own browser has spent it already; a window opened by hand in a tab has only this.
  var spender = document.createElement('input');
  spender.type = 'text';
  spender.tabIndex = -1;
  spender.setAttribute('aria-hidden', 'true');
  spender.style.cssText = 'position: fixed; left: -10000px; top: 0; width: 1px; height: 1px; opacity: 0;';
  document.body.appendChild(spender);
  function spendUserActivation() {
    if (!navigator.userActivation || !navigator.userActivation.isActive || typeof spender.showPicker !== 'function') return;
    try { spender.showPicker(); } catch (e) { /* nothing to spend */ }
  }

  // A page in fullscreen is drawn over everything of this page, the question too, and the window with it: while a
  // question is up the window leaves fullscreen, also when a page goes into it again.
  function leaveFullscreen() {
    if (document.fullscreenElement && document.exitFullscreen) document.exitFullscreen().catch(function () { /* gone already */ });
  }

  // Tab and Shift+Tab walk the question's own controls, round and round; focus that leaves it is brought back.
  function holdKeyboard(box, first) {
    function controls() {
      return Array.prototype.filter.call(box.querySelectorAll('button'), function (b) { return !b.disabled; });
    }
    function onKey(e) {
      if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
      e.preventDefault();
      var list = controls();
      if (!list.length) return box.focus();
      // Keys that find the focus nowhere (a page's fullscreen round leaves it on the body for a moment) start from
      // the safe answer, where they are said to be: Tab then Enter is still Run.
      var at = list.indexOf(document.activeElement);
      if (at < 0) at = list.indexOf(first);
      var to = at < 0 ? (e.shiftKey ? list.length - 1 : 0) : (at + (e.shiftKey ? list.length - 1 : 1)) % list.length;
      list[to].focus();
    }
    function pullBack() {
      if (box.contains(document.activeElement)) return;
      var list = controls();
      (list.indexOf(first) >= 0 ? first : list[0] || box).focus();
    }
    // Focus gone into a frame leaves this page's element on the frame and the window without focus here.
    function onBlur() {
      if (document.activeElement === host) pullBack();
    }
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', pullBack, true);
    window.addEventListener('blur', onBlur, true);
    // A page leaving fullscreen leaves the focus in its frame.
    document.addEventListener('fullscreenchange', pullBack);
    first.focus();
    return function () {
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', pullBack, true);
      window.removeEventListener('blur', onBlur, true);
      document.removeEventListener('fullscreenchange', pullBack);
    };
  }

  // Which press may confirm: one that starts once the question has settled, by a pointer that came onto the
  // confirming button from well off it since (a pointer resting where a page's button was, clicked on and on, moved
  // a little within it or just beside its edge, or left where the button came under it, never confirms; nor does a
  // tap, which comes with no move), or by a key that is not held down. A press before that starts the wait anew.
  // Each press is told with whether it counts, and for a pointer's whether it was on the confirming button.
  function watchPresses(run, settled, restart) {
    var arrived = false;
    // The pointer's last place in this page, as its own move put it there (none before it moved here).
    var last = null;
    // How far off the button the pointer has been since it was last on it, as the button stands now.
    var away = 0;
    var watch = {
      onPress: function () {},
      // The question came into view or moved: the pointer has been as far off the button as it is now.
      reset: function () {
        arrived = false;
        away = last && !onRun(last.x, last.y) ? offBy(last.x, last.y) : 0;
      },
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
    function offBy(x, y) {
      var r = run.getBoundingClientRect();
      return Math.hypot(Math.max(r.left - x, 0, x - r.right), Math.max(r.top - y, 0, y - r.bottom));
    }
    function onMove(e) {
      if (!e.isTrusted) return;
      var from = last;
      last = { x: e.clientX, y: e.clientY, screenX: e.screenX, screenY: e.screenY };
      if (!onRun(e.clientX, e.clientY)) {
        arrived = false;
        away = Math.max(away, offBy(e.clientX, e.clientY));
        return;
      }
      // The pointer itself went from well off the button onto it: a hand that only twitches at a page's button
      // beside its edge does not, nor does a pointer at rest that the browser reports when the window or the
      // button moved under it.
      var crossed = from !== null && (from.screenX !== e.screenX || from.screenY !== e.screenY) && !onRun(from.x, from.y) && away >= AWAY_PX;
      away = 0;
      if (crossed && settled()) arrived = true;
    }
    function onPointer(e) {
      var counts = settled() && arrived;
      if (!settled()) restart();
      watch.onPress(counts, false, e, onRun(e.clientX, e.clientY));
    }
    function onKey(e) {
      var counts = settled() && !e.repeat;
      if (!counts) restart();
      watch.onPress(counts, true, e, false);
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
    backdrop.style.cssText = 'position: fixed; inset: 0; z-index: 2147483647; background: #6b6f76; display: flex; align-items: center; justify-content: center; font: 14px system-ui, sans-serif;';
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
    detail.style.cssText = 'flex: 0 1 auto; min-height: 40px; margin: 0 0 16px; padding: 10px; background: #f2f3f5; border-radius: 8px; white-space: pre-wrap; overflow-wrap: anywhere; max-height: 200px; overflow: auto; font: 13px ui-monospace, monospace;';
    detail.textContent = String(frame.detail || '');
    var row = document.createElement('div');
    row.style.cssText = 'flex: none; display: flex; justify-content: flex-end; align-items: center; gap: 8px;';
    // Said beside the buttons when a press on the confirming button did not count. Its room is kept from the
    // start, so nothing moves when it shows.
    var notCounted = document.createElement('p');
    notCounted.setAttribute('data-testid', 'host-confirm-not-counted');
    notCounted.setAttribute('role', 'status');
    notCounted.style.cssText = 'flex: 1 1 auto; min-width: 0; margin: 0 8px 0 0; font-size: 13px; line-height: 1.4; color: #b42318; overflow-wrap: anywhere; visibility: hidden;';
    notCounted.textContent = String(frame.notCounted || 'Move the pointer onto ' + String(frame.confirm || '') + ' again, or press Tab and Enter.');

    // In full view since (0: not in view now); the confirming button waits for a moment of it.
    var inViewSince = 0;
    var settleTimer = 0;
    var done = false;
    function settled() {
      return inViewSince > 0 && performance.now() - inViewSince >= SETTLE_MS && document.visibilityState === 'visible';
    }
    function end() {
      if (done) return false;
      done = true;
      presses.stop();
      releaseKeyboard();
      if (observer) observer.disconnect();
      clearTimeout(settleTimer);
      document.removeEventListener('visibilitychange', onVisibility);
      backdrop.remove();
      return true;
    }
    function answer(value) {
      if (!end()) return;
      reply(frame.id, true, value);
      next();
    }
    function button(text, testId, value, primary) {
      var b = document.createElement('button');
      b.type = 'button';
      b.setAttribute('data-testid', testId);
      b.textContent = String(text || '');
      b.style.cssText = 'flex: none; border: none; border-radius: 8px; padding: 7px 16px; cursor: pointer; font: inherit; ' + (primary ? 'background: #1f2329; color: #fff;' : 'background: #f2f3f5; color: #1f2329;');
      b.addEventListener('click', function (e) {
        if (!e.isTrusted) return;
        if (value && !(settled() && pressCounts)) return;
        // The keys start on the safe answer: a key the user held or struck as the question came answers nothing.
        if (!value && pressByKey && !pressCounts) return;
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
    var pressByKey = false;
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
    presses.onPress = function (counts, byKey, e, onRunButton) {
      pressCounts = counts;
      pressByKey = byKey;
      if (!byKey && onRunButton && !counts) {
        notCounted.style.visibility = 'visible';
        // The keys stay on "Don't run", as the note says: Tab then Enter is Run (the press would put them on Run,
        // and Tab on "Don't run").
        e.preventDefault();
        cancel.focus();
      }
      // Escape answers as the safe button does, under the same rule for keys.
      if (byKey && e.key === 'Escape' && !e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey) {
        e.preventDefault();
        if (counts) answer(false);
      }
    };
    row.appendChild(notCounted);
    row.appendChild(cancel);
    row.appendChild(run);
    title.style.flex = 'none';
    message.style.flex = 'none';
    box.appendChild(title);
    box.appendChild(message);
    box.appendChild(detail);
    box.appendChild(row);
    backdrop.appendChild(box);
    askingBegins();
    document.body.appendChild(backdrop);
    // The keys start on the answer that runs nothing.
    var releaseKeyboard = holdKeyboard(box, cancel);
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
    function onVisibility() {
      if (document.visibilityState !== 'visible') setInView(false);
      else if (!observer) setInView(true);
      else { observer.unobserve(box); observer.observe(box); }
    }
    document.addEventListener('visibilitychange', onVisibility);
    // A question no longer asked goes, and the window is as it was before it came.
    return { end: function () { if (end()) next(); } };
  }
  // The window's own right-click menu, drawn here for a right-click the browser saw in the window's content page: no
  // page of the window can script, cover or press its entries, and a look-alike a page draws does nothing, so an
  // entry (Paste) is carried out only on the user's own press or key here. A press beside it closes it.
  var openMenu = null;
  // What a menu answers when a question has the keys: they go back to the field once it is answered.
  var MENU_KEYS_TO_QUESTION = { keys: 'question' };
  function showMenu(frame) {
    if (openMenu) openMenu.end(null);
    // A question up, or a page in fullscreen over this page, leaves no room for a menu seen by the user; the keys
    // stay where they are.
    if (current || document.fullscreenElement || !Array.isArray(frame.items)) return reply(frame.id, true, { keys: 'stayed' });
    var shield = document.createElement('div');
    shield.style.cssText = 'position: fixed; inset: 0; z-index: 2147483646; background: transparent;';
    var menu = document.createElement('div');
    menu.setAttribute('role', 'menu');
    menu.setAttribute('data-testid', 'edit-menu');
    menu.tabIndex = -1;
    menu.style.cssText = 'position: fixed; left: 0; top: 0; visibility: hidden; z-index: 2147483647; background: #fff; color: #1f2329; border-radius: 10px; box-shadow: 0 6px 24px rgba(0, 0, 0, 0.15); padding: 4px; min-width: 160px; font: 14px system-ui, sans-serif; outline: none;';
    var entries = [];
    var active = -1;
    function setActive(at) {
      active = at;
      entries.forEach(function (b, i) { b.style.background = i === at ? '#f2f3f5' : 'transparent'; });
    }
    frame.items.forEach(function (item) {
      if (!item) {
        var line = document.createElement('div');
        line.setAttribute('role', 'separator');
        line.style.cssText = 'height: 1px; margin: 4px 8px; background: #e4e6eb;';
        menu.appendChild(line);
        return;
      }
      var b = document.createElement('button');
      b.type = 'button';
      b.setAttribute('role', 'menuitem');
      b.setAttribute('data-testid', 'edit-menu-' + String(item.key));
      b.tabIndex = -1;
      b.disabled = item.enabled !== true;
      b.textContent = String(item.label || '');
      b.style.cssText = 'display: block; width: 100%; text-align: left; border: none; background: transparent; padding: 7px 12px; font: inherit; line-height: 20px; white-space: nowrap; border-radius: 6px; color: ' + (b.disabled ? '#a0a4ab' : 'inherit') + '; cursor: ' + (b.disabled ? 'default' : 'pointer') + ';';
      var at = entries.length;
      entries.push(b);
      b.addEventListener('pointerenter', function () { setActive(b.disabled ? -1 : at); });
      b.addEventListener('mousedown', function (e) { e.preventDefault(); });
      b.addEventListener('click', function (e) {
        if (!e.isTrusted || b.disabled) return;
        end(String(item.key));
      });
      menu.appendChild(b);
    });
    var done = false;
    // choice: the entry chosen, null for none, or none with the keys kept here for a question.
    function end(choice) {
      if (done) return;
      done = true;
      openMenu = null;
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('resize', onLeave);
      document.removeEventListener('fullscreenchange', onLeave);
      shield.remove();
      menu.remove();
      // The keys go back to the window's pages, and there to the field they were in.
      if (choice !== MENU_KEYS_TO_QUESTION) {
        host.focus();
        if (host.contentWindow) host.contentWindow.postMessage({ tolvexFocusBack: true }, CONFIG.hostOrigin);
      }
      reply(frame.id, true, choice);
    }
    function onKey(e) {
      if (!e.isTrusted) return;
      var enabled = [];
      entries.forEach(function (b, i) { if (!b.disabled) enabled.push(i); });
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        var from = enabled.indexOf(active);
        var down = e.key === 'ArrowDown';
        var to = from < 0 ? (down ? 0 : enabled.length - 1) : (from + (down ? 1 : enabled.length - 1)) % enabled.length;
        setActive(enabled.length ? enabled[to] : -1);
      } else if ((e.key === 'Enter' || e.key === ' ') && !e.repeat) {
        e.preventDefault();
        var chosen = entries[active];
        if (chosen && !chosen.disabled) end(chosen.getAttribute('data-testid').slice('edit-menu-'.length));
      } else if (!e.repeat && ['Shift', 'Control', 'Alt', 'Meta'].indexOf(e.key) < 0) {
        e.preventDefault();
        end(null);
      }
    }
    function onLeave() { end(null); }
    // Only the window's pages' own script can take the keys into them while the menu is up (no press of the user's
    // reaches them): the menu takes them back. The window itself losing them (another program's) closes the menu.
    function onBlur() {
      setTimeout(function () {
        if (done) return;
        if (document.hasFocus()) menu.focus();
        else end(null);
      }, 0);
    }
    shield.addEventListener('pointerdown', function (e) { e.preventDefault(); end(null); });
    shield.addEventListener('contextmenu', function (e) { e.preventDefault(); });
    shield.addEventListener('wheel', function () { end(null); }, { passive: true });
    menu.addEventListener('contextmenu', function (e) { e.preventDefault(); });
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', onBlur);
    window.addEventListener('resize', onLeave);
    document.addEventListener('fullscreenchange', onLeave);
    document.body.appendChild(shield);
    document.body.appendChild(menu);
    // Kept inside the window, however near its edge the right-click was.
    var MARGIN = 8;
    var box = menu.getBoundingClientRect();
    var x = typeof frame.x === 'number' ? frame.x : 0;
    var y = typeof frame.y === 'number' ? frame.y : 0;
    menu.style.left = Math.max(MARGIN, Math.min(x, window.innerWidth - box.width - MARGIN)) + 'px';
    menu.style.top = Math.max(MARGIN, Math.min(y, window.innerHeight - box.height - MARGIN)) + 'px';
    menu.style.visibility = 'visible';
    menu.focus();
    openMenu = { end: end };
  }
})
