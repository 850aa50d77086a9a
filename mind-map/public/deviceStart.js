// The desktop start script: a phone or tablet host puts its own device info here before the page runs.
window.deviceInfo = window.deviceInfo || { type: 'pc', orientation: 'landscape' };
window.globalEditable = true;
