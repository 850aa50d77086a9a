// Starts the loading animation; any failure leaves the static splash in place.
(function () {
  'use strict';
  var area = document.getElementById('loading-animation');
  var player = window.lottie || window.bodymovin;
  if (!area || !player || typeof player.loadAnimation !== 'function') return;
  try {
    var xhr = new XMLHttpRequest();
    xhr.open('GET', './loading-flow.json', true);
    xhr.onload = function () {
      // A read from a file: address can report status 0 even when it succeeds, so 0 passes along
      // with 200; a 404, for example, returns here and leaves the splash up.
      if (xhr.status !== 0 && xhr.status !== 200) return;
      try {
        var data = JSON.parse(xhr.responseText);
        player.loadAnimation({
          container: area,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          animationData: data,
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet', progressiveLoad: true, hideOnTransparent: true },
        });
        // Scheduled only once loadAnimation has returned: if parsing or starting the animation
        // throws, control goes to the catch and the splash is not removed.
        requestAnimationFrame(function () {
          var splash = document.getElementById('loading-fallback');
          if (splash) splash.remove();
        });
      } catch (e) {
        // The static splash stays.
      }
    };
    xhr.onerror = function () {};
    xhr.send();
  } catch (e) {
    // The static splash stays.
  }
})();
