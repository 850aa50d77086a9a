// The bind dialog's own page: each button answers the dialog once through the window channel.
(function () {
  'use strict';
  var MARKERS = ['data-countdown', 'data-peer-description', 'data-title', 'data-allow-label', 'data-reject-label'];
  // The main process sends each text with the marker of its element; it is set as text, never as markup.
  window.addEventListener('bind-dialog:text', function (event) {
    var detail = event.detail || {};
    if (MARKERS.indexOf(detail.marker) < 0 || typeof detail.text !== 'string') return;
    var el = document.querySelector('[' + detail.marker + ']');
    if (el) el.textContent = detail.text;
  });
  var buttons = Array.prototype.slice.call(document.querySelectorAll('button[data-answer]'));
  buttons.forEach(function (button) {
    button.addEventListener('click', function () {
      var host = window.tolvexHost;
      if (!host || !host.remoteControl || typeof host.remoteControl.answerBindDialog !== 'function') return;
      buttons.forEach(function (b) { b.disabled = true; });
      Promise.resolve(host.remoteControl.answerBindDialog(button.getAttribute('data-answer'))).catch(function () {
        buttons.forEach(function (b) { b.disabled = false; });
      });
    });
  });
})();
