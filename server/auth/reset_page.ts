// The page a reset mail's link opens: a form for the new password, in Spanish like the app's
// reset pages. The token comes in the address's fragment, so it never reaches a server log or a
// Referer header; the page's script reads it, removes it from the address bar and sends it with
// the new password.
import { createHash } from 'node:crypto';

/**
 * The page's script tag points here, and its policy allows scripts only from the page's own
 * origin, so the text of `RESET_SCRIPT` has to be served at this path on that origin. An inline
 * script would be blocked.
 */
export const RESET_SCRIPT_PATH = '/reset-password.js';

const STYLE = `
body { margin: 0; font-family: "Port Lligat Sans", "Trebuchet MS", "Segoe UI", system-ui, sans-serif; background: #F2F6F7; color: #263238; }
main { max-width: 420px; margin: 0 auto; padding: 12vh 20px 40px; }
h1 { color: #006D77; font-size: 28px; text-align: center; }
label { display: block; font-weight: 700; margin: 16px 0 8px; }
input { box-sizing: border-box; width: 100%; padding: 12px; border: 0; background: #FFFFFF; font-size: 16px; }
button { width: 100%; margin-top: 24px; padding: 14px; border: 0; border-radius: 5px; color: #FFFFFF; font-weight: 700; font-size: 18px; background: linear-gradient(to right, #4FB3BF, #006D77); }
p[role="status"] { min-height: 1.5em; text-align: center; }
a { color: #006D77; font-weight: 700; }
[hidden] { display: none; }
`;

/**
 * The hash must cover exactly what stands between the style tags, including the line breaks at
 * both ends of `STYLE`. A space added around it in the page would change the hash, and the browser
 * would then drop the styles.
 */
const styleHash = createHash('sha256').update(STYLE, 'utf8').digest('base64');

/**
 * With `default-src 'none'`, whatever the page loads needs its own entry: `script-src` for the
 * script, `connect-src` for its fetch. `form-action 'none'` blocks a native submit, which for this
 * form would be a GET with both passwords in the address.
 */
export const RESET_PAGE_HEADERS: Record<string, string> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': `default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'sha256-${styleHash}'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'`,
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};

/**
 * `novalidate` keeps the browser's own messages away, so the script's checks and texts are what
 * the user sees. The script finds elements by the ids `reset`, `status` and `back`, and fields by
 * the names `password` and `repeat`; rename them in both places.
 */
export const RESET_PAGE_HTML = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>MORVANE: nueva contraseña</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Nueva contraseña</h1>
<form id="reset" novalidate>
<label for="password">Contraseña nueva</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<label for="repeat">Repite la contraseña</label>
<input id="repeat" name="repeat" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">Guardar</button>
</form>
<p role="status" id="status"></p>
<p id="back" hidden><a href="/">Volver al inicio de sesión</a></p>
</main>
<script src="${RESET_SCRIPT_PATH}"></script>
</body>
</html>
`;

export const RESET_TEXTS = {
  done: 'Tu contraseña ha cambiado. Ya puedes iniciar sesión con ella.',
  invalid: 'Este enlace ya no es válido. Pide otro correo para restablecer tu contraseña.',
  weak: 'La contraseña debe tener al menos 6 caracteres.',
  mismatch: 'Las contraseñas no coinciden.',
  offline: 'No hay conexión. Comprueba tu conexión e inténtalo de nuevo.',
  failed: 'Algo salió mal. Inténtalo de nuevo.',
} as const;

/**
 * The token is read before `replaceState`, which drops the fragment. `busy` ignores a second
 * submit until the first settles, whether by reply or network failure. A reply that isn't JSON
 * counts as `{}` and so ends in `failed` unless its status is ok. Texts shown with `finished`
 * replace the form with the link back; after the others, such as `weak` for "12345", the user can
 * try again with the same token.
 */
export const RESET_SCRIPT = `'use strict';
(function () {
  var texts = ${JSON.stringify(RESET_TEXTS)};
  var token = new URLSearchParams(location.hash.slice(1)).get('token') || '';
  history.replaceState(null, '', location.pathname);
  var form = document.getElementById('reset');
  var status = document.getElementById('status');
  var back = document.getElementById('back');
  var busy = false;
  function show(text, finished) {
    status.textContent = text;
    if (finished) { form.hidden = true; back.hidden = false; }
  }
  if (!token) show(texts.invalid, true);
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    if (busy) return;
    var password = form.password.value;
    if (password.length < 6) return show(texts.weak);
    if (password !== form.repeat.value) return show(texts.mismatch);
    busy = true;
    fetch('/api/auth/reset-password', {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ token: token, password: password })
    }).then(function (res) {
      return res.json().catch(function () { return {}; }).then(function (body) {
        if (res.ok) return show(texts.done, true);
        if (body.error === 'auth/weak-password') return show(texts.weak);
        if (body.error === 'auth/invalid-action-code') return show(texts.invalid, true);
        show(texts.failed);
      });
    }, function () { show(texts.offline); }).then(function () { busy = false; });
  });
})();
`;
