// The screenshot overlay: shows the still of the screen, lets the user drag a region or pick a window,
// and hands the choice (in the still's pixels) to the main process.
(function () {
  'use strict';
  var S = window.tolvexScreenshot;
  var img = document.getElementById('sample');
  var box = document.getElementById('selection');
  var bar = document.getElementById('toolbar');
  var shade = document.getElementById('shade');
  // Stands in until the main process names a display; confirm passes its id and scale factor on.
  var display = { id: 0, scaleFactor: 1 };
  var rects = [];
  var drag = null;
  // The current selection in page pixels, or null before the first one; confirm converts it to the
  // still's pixels.
  var chosen = null;
  var reported = false;
  // Keys go to the overlay from the start, so Escape works before any click.
  window.focus();

  // Page pixels to pixels of the still.
  function scale() {
    // A still 3840 pixels wide shown 1920 wide gives x = 2. The fallback to 1 avoids a division by
    // zero while the image has no size yet.
    return { x: (img.naturalWidth || 1) / (img.clientWidth || 1), y: (img.naturalHeight || 1) / (img.clientHeight || 1) };
  }
  function show(r) {
    chosen = r;
    box.hidden = false;
    shade.style.display = 'none';
    box.style.left = r.x + 'px';
    box.style.top = r.y + 'px';
    box.style.width = r.width + 'px';
    box.style.height = r.height + 'px';
  }
  function showBar() {
    if (!chosen) return;
    bar.hidden = false;
    // The bar goes 6 pixels below the selection, or above it when 40 pixels do not fit there: with
    // a window height of 1080, a selection ending at 1050 gives 1056 + 40 > 1080, so the bar moves
    // to 40 above the selection's top, but not past the page's edge.
    var top = chosen.y + chosen.height + 6;
    if (top + 40 > window.innerHeight) top = Math.max(0, chosen.y - 40);
    bar.style.top = top + 'px';
    bar.style.left = Math.max(0, chosen.x + chosen.width - 80) + 'px';
  }
  // The rectangles are in the still's pixels and are scaled down to the page: at scale 2, x 200
  // and width 400 cover 100 up to, but not including, 300. The first match wins, so the list's
  // order decides between overlapping windows.
  function windowAt(px, py) {
    var s = scale();
    for (var i = 0; i < rects.length; i++) {
      var w = rects[i];
      var x = w.x / s.x, y = w.y / s.y, wd = w.width / s.x, ht = w.height / s.y;
      if (px >= x && py >= y && px < x + wd && py < y + ht) return { x: x, y: y, width: wd, height: ht };
    }
    return null;
  }
  function confirm() {
    if (!chosen) return;
    var s = scale();
    S.confirm(chosen.x * s.x, chosen.y * s.y, chosen.width * s.x, chosen.height * s.y, display.id, display.scaleFactor);
  }
  function cancel() {
    S.cancel();
  }

  S.onSampleDataUrl(function (p) {
    // Both handlers are set before `src`, and either outcome is reported, so the main process also
    // hears of a still that failed to load.
    img.onload = function () { S.sampleReady(p && p.displayId, true); };
    img.onerror = function () { S.sampleReady(p && p.displayId, false); };
    img.src = p && p.dataUrl;
  });
  // Both messages write the same variable, so the latest one counts; an empty one keeps the
  // display known so far.
  S.onActiveDisplay(function (d) { if (d) display = d; });
  S.onSelectedDisplay(function (d) { if (d) display = d; });
  S.onWindowRects(function (list) { rects = Array.isArray(list) ? list : []; });

  document.addEventListener('mousedown', function (e) {
    // A press on the toolbar must not start a drag, which would hide the bar before its button
    // gets the click.
    if (e.button !== 0 || bar.contains(e.target)) return;
    bar.hidden = true;
    drag = { x: e.clientX, y: e.clientY, moved: false };
  });
  document.addEventListener('mousemove', function (e) {
    if (!reported) {
      reported = true;
      S.setActiveDisplay(display);
    }
    if (!drag) return;
    var w = Math.abs(e.clientX - drag.x), h = Math.abs(e.clientY - drag.y);
    // Movement of up to 2 pixels still counts as a click. Once set, the flag stays, so dragging
    // back to the start does not turn the drag into a click.
    if (w > 2 || h > 2) drag.moved = true;
    if (drag.moved) show({ x: Math.min(e.clientX, drag.x), y: Math.min(e.clientY, drag.y), width: w, height: h });
  });
  document.addEventListener('mouseup', function (e) {
    if (!drag) return;
    var wasDrag = drag.moved;
    drag = null;
    // A plain click picks the window under the pointer; where there is none, an earlier selection
    // stays and gets its toolbar back.
    if (!wasDrag) {
      var snapped = windowAt(e.clientX, e.clientY);
      if (snapped) show(snapped);
    }
    if (chosen) {
      S.setSelectedDisplay(display);
      showBar();
    }
  });
  // Both clicks have gone through mouseup by now, so a double click on a window selects it and
  // confirms it.
  document.addEventListener('dblclick', confirm);
  document.addEventListener('keydown', function (e) {
    if (e.key === 'Escape') cancel();
    else if (e.key === 'Enter') confirm();
  });
  document.getElementById('confirm').addEventListener('click', confirm);
  document.getElementById('cancel').addEventListener('click', cancel);
  document.addEventListener('contextmenu', function (e) { e.preventDefault(); cancel(); });
})();
