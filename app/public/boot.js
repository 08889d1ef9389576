// On a slow link the app's code takes seconds to arrive. Until it does, a plain sign-in form
// (in index.html) takes the agent's typing at once; the app's own sign-in page takes over
// what was typed, and a button pressed meanwhile, when it is drawn (core/platform/boot_login.ts).
// Shown only when the sign-in page is what the app will open with: on the web, after the
// welcome pages, and with nobody signed in.
/* global window, document */
(function () {
  var shell = document.getElementById('boot-login');
  if (!shell) return;
  try {
    var capacitor = window.Capacitor;
    if (capacitor && capacitor.isNativePlatform && capacitor.isNativePlatform()) return;
    if (window.localStorage.getItem('CapacitorStorage.onboarding_completed') !== 'true') return;
    if (window.localStorage.getItem('CapacitorStorage.user_id') !== null) return;
  } catch {
    return;
  }
  shell.hidden = false;
  var form = shell.querySelector('form');
  function remember(intent, button) {
    shell.setAttribute('data-intent', intent);
    var buttons = form.querySelectorAll('button');
    for (var i = 0; i < buttons.length; i++) buttons[i].removeAttribute('aria-busy');
    button.setAttribute('aria-busy', 'true');
    var status = form.querySelector('.bl-status');
    if (status) status.textContent = 'The app is still loading. It will carry on by itself.';
  }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    remember('signIn', form.querySelector('[data-intent="signIn"]'));
  });
  var links = form.querySelectorAll('button[type="button"]');
  for (var i = 0; i < links.length; i++) {
    links[i].addEventListener('click', function (event) {
      remember(event.currentTarget.getAttribute('data-intent'), event.currentTarget);
    });
  }
})();
