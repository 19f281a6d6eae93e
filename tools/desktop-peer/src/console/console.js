'use strict';
// Everything from the phone is shown through textContent only: frame text is never parsed as HTML.
(function () {
  var MAX_LOG_ENTRIES = 1000;
  var ARROWS = { in: '←', out: '→', info: '•' };
  var logList = document.getElementById('log');
  var shownPairingVersion = -1;
  var consoleToken = document.querySelector('meta[name="telvane-console-token"]').content;

  function el(id) {
    return document.getElementById(id);
  }

  function setText(id, value) {
    el(id).textContent = value === null || value === undefined || value === '' ? '—' : String(value);
  }

  function describeLiveCall(call) {
    if (call.linkLost) return 'link lost — state unknown';
    if (call.state === 'unknown') return 'live, answered or not (re-announced by the phone)';
    return call.state + (call.direction === 'unknown' ? '' : ' (' + call.direction + ')');
  }

  function render(state) {
    setText('gateway-state', state.gatewayConnected ? 'connected' : 'not connected');
    el('gateway-state').className = state.gatewayConnected ? 'ok' : 'off';
    setText('gateway-id', state.gatewayId);
    setText('gateway-address', state.gatewayConnected ? state.gatewayAddress : null);
    setText('gateway-url', state.gatewayUrl);

    var call = state.liveCall;
    setText('call-state', call ? describeLiveCall(call) : 'none');
    setText('call-caller', call ? call.caller : null);
    setText('call-id', call ? call.callId : null);
    setText('call-since', call ? call.since : null);
    setText('call-muted', call ? (call.muted ? 'muted' : 'on') : null);
    setText('last-call', state.lastCallText);
    var buttons = document.querySelectorAll('button.command');
    for (var i = 0; i < buttons.length; i++) buttons[i].disabled = !state.gatewayConnected;

    var qr = el('pairing-qr');
    if (state.pairing) {
      el('pairing-json').textContent = JSON.stringify(state.pairing, null, 2);
      if (state.pairingVersion !== shownPairingVersion) qr.src = '/pairing.png?v=' + state.pairingVersion;
      qr.hidden = false;
      el('pairing-expiry').textContent = 'Valid until ' + state.pairingExpiresAt;
    } else {
      el('pairing-json').textContent = '';
      qr.hidden = true;
      el('pairing-expiry').textContent = '';
    }
    shownPairingVersion = state.pairingVersion;
    el('pairing-error').textContent = state.pairingError || '';
  }

  function addEvent(entry) {
    var atBottom = logList.scrollTop + logList.clientHeight >= logList.scrollHeight - 4;
    var item = document.createElement('li');
    item.className = entry.direction;
    var time = document.createElement('time');
    time.textContent = entry.at.slice(11, 23);
    var arrow = document.createElement('span');
    arrow.className = 'dir';
    arrow.textContent = ARROWS[entry.direction] || '?';
    var text = document.createElement('code');
    text.textContent = entry.text;
    item.append(time, arrow, text);
    logList.append(item);
    while (logList.children.length > MAX_LOG_ENTRIES) logList.firstElementChild.remove();
    if (atBottom) logList.scrollTop = logList.scrollHeight;
  }

  function connect() {
    var socket = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/console');
    socket.onopen = function () {
      el('console-link').textContent = 'live';
    };
    socket.onmessage = function (event) {
      var update = JSON.parse(event.data);
      if (update.kind === 'hello') {
        logList.replaceChildren();
        update.events.forEach(addEvent);
        render(update.state);
      } else if (update.kind === 'state') {
        render(update.state);
      } else if (update.kind === 'event') {
        addEvent(update.entry);
      }
    };
    socket.onclose = function () {
      el('console-link').textContent = 'peer unreachable — retrying…';
      setTimeout(connect, 1000);
    };
  }

  function post(path, body) {
    return fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-telvane-console-token': consoleToken },
      body: JSON.stringify(body),
    }).then(function (res) {
      return res
        .json()
        .catch(function () {
          return {};
        })
        .then(function (json) {
          if (!res.ok) throw new Error(json.error || 'HTTP ' + res.status);
          return json;
        });
    });
  }

  function command(body) {
    el('command-error').textContent = '';
    post('/api/command', body).catch(function (error) {
      el('command-error').textContent = error.message;
    });
  }

  el('dial-form').addEventListener('submit', function (event) {
    event.preventDefault();
    var number = el('dial-number').value.trim();
    if (number === '') {
      el('command-error').textContent = 'Enter a number to dial.';
      return;
    }
    command({ action: 'dial', phone_number: number });
  });

  var actionButtons = document.querySelectorAll('button[data-action]');
  for (var i = 0; i < actionButtons.length; i++) {
    actionButtons[i].addEventListener('click', function (event) {
      var button = event.currentTarget;
      var body = { action: button.dataset.action };
      if (button.dataset.muted !== undefined) body.muted = button.dataset.muted === 'true';
      command(body);
    });
  }

  el('new-pairing').addEventListener('click', function () {
    el('pairing-error').textContent = '';
    post('/api/pairing', {}).catch(function (error) {
      el('pairing-error').textContent = error.message;
    });
  });

  el('clear-log').addEventListener('click', function () {
    logList.replaceChildren();
  });

  connect();
})();
