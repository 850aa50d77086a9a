// The program's own trace viewer: the trace handed over by the main process, and the telemetry files listed
// page by page. Everything arrives through the viewer's bridge; nothing is read from disk here.
(function () {
  'use strict';
  // Undefined when either level of the bridge is absent; the check near the end stops the page's
  // start-up in that case.
  var host = window.otelViewer && window.otelViewer.otelViewer;
  var params = new URLSearchParams(location.search);
  document.getElementById('folder').textContent = params.get('dir') || '';

  // Text goes in through textContent, so a span or file name that contains markup shows as plain
  // characters.
  function cell(row, text, cls) {
    var td = document.createElement('td');
    td.textContent = text;
    if (cls) td.className = cls;
    row.appendChild(td);
  }

  // Counts the ancestors that are in this trace, up to 3, for the row's depth class. The walk ends
  // at a parent that was not recorded, so an orphan span gets 0, and a chain of five ancestors
  // still gets 3. `seen` ends a loop of parent ids early: a span that names itself as parent gets
  // 1.
  function depthOf(span, byId) {
    var depth = 0;
    var seen = {};
    var parent = span.parentSpanId;
    while (parent && byId[parent] && !seen[parent] && depth < 3) {
      seen[parent] = true;
      depth += 1;
      parent = byId[parent].parentSpanId;
    }
    return depth;
  }

  // Draws only the first file of the payload. The table is emptied first, so no rows of an earlier
  // trace stay beside a "no trace" message.
  function showTrace(payload) {
    var summary = document.getElementById('trace-summary');
    var body = document.querySelector('#spans tbody');
    body.textContent = '';
    var file = payload.files && payload.files[0];
    if (!file) {
      summary.textContent = payload.target ? 'No trace recorded for this session.' : 'No trace selected.';
      return;
    }
    // One JSON record per line. A blank or unparsable line, such as one cut off in mid-write, is
    // dropped and the rest still show; the span count covers only what parsed.
    var spans = file.content.split('\n').filter(Boolean).map(function (l) { try { return JSON.parse(l); } catch (e) { return null; } }).filter(Boolean);
    // Start times are compared as text, and the order of the rows follows from that alone; nesting
    // changes only a row's class.
    spans.sort(function (a, b) { return String(a.startTime).localeCompare(String(b.startTime)); });
    var byId = {};
    // The index must be complete before the first row is drawn, since depthOf looks parents up in
    // it.
    spans.forEach(function (s) { if (s.spanId) byId[s.spanId] = s; });
    summary.textContent = 'Trace ' + payload.traceId + ' · ' + spans.length + ' span(s) · ' + file.name;
    summary.dataset.traceId = payload.traceId || '';
    spans.forEach(function (s) {
      var row = document.createElement('tr');
      row.dataset.spanName = s.name || '';
      cell(row, s.name || '(unnamed)', 'depth-' + depthOf(s, byId));
      cell(row, s.startTime || '');
      cell(row, typeof s.durationMs === 'number' ? s.durationMs.toFixed(1) : '');
      body.appendChild(row);
    });
  }

  var signal = 'traces';
  var cursor = null;
  // With `reset` the listing starts over at the first page; without it the next page is appended
  // from `cursor`. A failed answer leaves the rows and the cursor as they are, so the same page
  // can be asked for again.
  function listFiles(reset, refresh) {
    if (reset) {
      cursor = null;
      document.querySelector('#files tbody').textContent = '';
    }
    var request = { signal: signal, refresh: !!refresh };
    if (cursor) request.cursor = cursor;
    return host.listDefaultFiles(request).then(function (answer) {
      var summary = document.getElementById('files-summary');
      if (!answer || !answer.success) {
        summary.textContent = 'Listing failed: ' + (answer && answer.error);
        return;
      }
      var body = document.querySelector('#files tbody');
      answer.files.forEach(function (f) {
        var row = document.createElement('tr');
        row.dataset.file = f.name;
        cell(row, f.name);
        cell(row, String(f.size));
        cell(row, new Date(f.mtimeMs).toISOString());
        body.appendChild(row);
      });
      cursor = answer.hasMore ? answer.nextCursor : null;
      document.getElementById('more').hidden = !answer.hasMore;
      // Counts the rows in the table, not those of this answer: after two pages of 50 out of 120
      // it reads "100 of 120 file(s)".
      summary.textContent = body.children.length + ' of ' + answer.total + ' file(s)';
      summary.dataset.total = String(answer.total);
    });
  }

  document.querySelectorAll('#signals [data-signal]').forEach(function (button) {
    button.addEventListener('click', function () {
      // Set before listFiles runs, which reads it for the request; the reset drops the cursor that
      // belonged to the former signal.
      signal = button.dataset.signal;
      document.querySelectorAll('#signals [data-signal]').forEach(function (b) { b.classList.toggle('active', b === button); });
      listFiles(true, false);
    });
  });
  document.getElementById('refresh').addEventListener('click', function () { listFiles(true, true); });
  document.getElementById('more').addEventListener('click', function () { listFiles(false, false); });

  if (!host) {
    document.getElementById('trace-summary').textContent = 'This page was not opened by Tolvex.';
    return;
  }
  host.getPayload().then(function (answer) {
    if (answer && answer.success) showTrace(answer.payload);
    else document.getElementById('trace-summary').textContent = 'No trace: ' + (answer && answer.error);
    // The files are listed even when there is no trace to show. Returning the promise holds back
    // the ready mark until the first page is in, and sends a failed listing to the handler below.
    return listFiles(true, false);
  }).then(function () { document.body.dataset.ready = 'true'; }, function (e) {
    document.getElementById('trace-summary').textContent = 'The viewer cannot reach Tolvex: ' + (e && e.message);
    document.body.dataset.ready = 'true';
  });
})();
