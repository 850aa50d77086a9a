// The bind dialog's own page: each button answers the dialog once through the window channel.
(function () {
  'use strict';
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
