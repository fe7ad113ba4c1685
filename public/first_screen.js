// Runs before the page is first drawn: gives the static first screen the theme of the stored mode.
// The app's preferences store keeps each value as JSON text ('"dark"'); anything but "light" or "dark"
// follows the device, as the app does.
(function () {
  var mode = null;
  try {
    mode = JSON.parse(window.localStorage.getItem('theme_mode'));
  } catch {
    // Not JSON: not a value the app wrote, so it follows the device.
  }
  var dark =
    mode === 'dark' ||
    (mode !== 'light' && !!window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches);
  document.documentElement.classList.add(dark ? 'first-screen-dark' : 'first-screen-light');
})();
