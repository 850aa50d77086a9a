// Shows the title and message the main program put in the address; they are text, never markup.
(function () {
  'use strict';
  var text = {};
  try {
    text = JSON.parse(decodeURIComponent(location.hash.slice(1))) || {};
  } catch (e) {
    // An address without a message still shows the page.
  }
  document.querySelector('[data-testid="startup-failure-title"]').textContent = typeof text.title === 'string' ? text.title : '';
  document.querySelector('[data-testid="startup-failure-message"]').textContent = typeof text.message === 'string' ? text.message : '';
  if (typeof text.lang === 'string') document.documentElement.lang = text.lang;
})();
