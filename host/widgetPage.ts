// The desktop's home-screen widget and VPN notification: a small page on the
// host that shows the three widget states and sends the widget's tap and the
// notification's DISCONNECT action to the app through the control endpoint.

export const widgetPageCsp =
  "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export const widgetHtml = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Norvane — виджет</title>
<style>
  body { font-family: sans-serif; background: #0B0F17; color: #E6EAF2; margin: 24px; }
  .card { background: #151B26; border-radius: 16px; padding: 16px; max-width: 320px; margin-bottom: 16px; }
  .state { font-size: 20px; margin: 8px 0 16px; }
  .state[data-state="connected"] { color: #3DDC84; }
  .state[data-state="connecting"] { color: #F5B83D; }
  button { font-size: 16px; padding: 8px 16px; border-radius: 12px; border: 0; cursor: pointer; }
  .note { color: #8A93A6; min-height: 1.2em; }
</style>
</head>
<body>
  <div class="card" id="widget">
    <div>Norvane</div>
    <div class="state" id="widget-state" data-state="disconnected">Отключено</div>
    <button id="widget-toggle" type="button">Включить</button>
  </div>
  <div class="card" id="vpn-notification" hidden>
    <div id="vpn-notification-title"></div>
    <button id="vpn-disconnect" type="button">DISCONNECT</button>
  </div>
  <div class="note" id="widget-note"></div>
  <script src="/widget.js"></script>
</body>
</html>
`;

export const widgetScript = `'use strict';
(function () {
  var secret = new URLSearchParams(location.search).get('s') || '';
  var labels = { connected: 'Подключено', connecting: 'Подключение…', disconnected: 'Отключено' };
  var stateEl = document.getElementById('widget-state');
  var toggleEl = document.getElementById('widget-toggle');
  var notificationEl = document.getElementById('vpn-notification');
  var titleEl = document.getElementById('vpn-notification-title');
  var actionEl = document.getElementById('vpn-disconnect');
  var noteEl = document.getElementById('widget-note');

  function control(command) {
    return fetch('/control', {
      method: 'POST',
      headers: { 'Authorization': 'Bearer ' + secret, 'Content-Type': 'application/json' },
      body: JSON.stringify({ command: command })
    }).then(function (response) {
      if (!response.ok) throw new Error('refused');
      return response.json();
    });
  }

  function show(view) {
    stateEl.dataset.state = view.state;
    stateEl.textContent = labels[view.state] || labels.disconnected;
    toggleEl.textContent = view.state === 'disconnected' ? 'Включить' : 'Отключить';
    notificationEl.hidden = !view.vpnNotification;
    if (view.vpnNotification) {
      titleEl.textContent = view.vpnNotification.title;
      actionEl.textContent = view.vpnNotification.actionLabel;
    }
  }

  function refresh() {
    control('widget').then(show, function () { noteEl.textContent = 'Хост недоступен'; });
  }

  function act(command) {
    control(command).then(function (answer) {
      noteEl.textContent = answer.delivery === 'no-app' ? 'Приложение не открыто' : '';
      refresh();
    }, function () { noteEl.textContent = 'Хост недоступен'; });
  }

  toggleEl.addEventListener('click', function () { act('toggle'); });
  actionEl.addEventListener('click', function () { act('disconnect'); });
  refresh();
  setInterval(refresh, 1000);
})();
`;
