'use strict';
// Everything from the phone is shown through textContent only: frame text is never parsed as HTML.
(function () {
  // Limit of the list on the page. addEvent puts new entries on top and drops from the bottom, so
  // the oldest go first.
  var MAX_LOG_ENTRIES = 1000;
  var ARROWS = { in: '←', out: '→', info: '•' };
  var logList = document.getElementById('log');
  var consoleToken = document.querySelector('meta[name="telvane-console-token"]').content;
  // Pairing version of the last rendered state. render compares it with the incoming one, so the
  // QR image is requested again for a new code and not for every state that arrives.
  var shownPairingVersion = -1;
  // The last state received, or null while the link is down. renderClock returns early on null,
  // which keeps its one-second tick from overwriting the texts renderUnreachable has put up.
  var current = null;
  // Identity of the peer process from the last hello. It outlives a dropped socket on purpose:
  // after a reconnect, a different value tells the page that it is talking to another process.
  var instance = null;
  /** When the operator asked for a restart: the drop that follows is that restart, for a while. */
  var restartAskedAt = null;
  // How long after the click a lost link still counts as the restart. Down 3 seconds after it, the
  // page says "restarting"; a retry that fails at 12 seconds turns the text into "peer
  // unreachable".
  var RESTART_GRACE_MS = 10000;

  function el(id) {
    return document.getElementById(id);
  }

  // Null, undefined and the empty string become a dash, while 0 and false are shown as text; a
  // plain truthiness test would hide those too.
  function setText(id, value) {
    el(id).textContent = value === null || value === undefined || value === '' ? '—' : String(value);
  }

  /** Local wall-clock time of an ISO 8601 instant, as the desktop's clock shows it. */
  function localTime(iso) {
    var date = new Date(iso);
    return isNaN(date.getTime()) ? String(iso) : date.toLocaleTimeString();
  }

  // Formats a duration, with hours only when there are any: 65 gives 01:05 and 3725.9 gives
  // 1:02:05. A negative value, as when the two clocks disagree, is held at 00:00.
  function clockText(totalSeconds) {
    var s = Math.max(0, Math.floor(totalSeconds));
    var h = Math.floor(s / 3600);
    var mm = String(Math.floor((s % 3600) / 60)).padStart(2, '0');
    var ss = String(s % 60).padStart(2, '0');
    return (h > 0 ? h + ':' : '') + mm + ':' + ss;
  }

  // Rounds to the nearest minute: 89 seconds ahead reads "in about a minute", 90 seconds reads "in
  // 2 min". Past instants also fall in the first wording, so renderClock tests for expiry before
  // it calls this.
  function minutesFromNow(iso) {
    var minutes = Math.round((new Date(iso).getTime() - Date.now()) / 60000);
    return minutes <= 1 ? 'in about a minute' : 'in ' + minutes + ' min';
  }

  // The lost link is tested first because the call's state is then just the last one known. The
  // same order holds in the other functions that put a call into words.
  function describeLiveCall(call) {
    if (call.linkLost) return 'link lost — state unknown';
    if (call.state === 'unknown') return 'live, answered or not (re-announced by the phone)';
    return call.state + (call.direction === 'unknown' ? '' : ' (' + call.direction + ')');
  }

  // The tests run from the widest condition to the narrowest, and the last line takes what is left
  // as a ringing call. A direction other than outgoing, unknown included, reads as incoming there.
  function commandHint(state) {
    if (!state.gatewayConnected) return 'No phone connected: commands are off until one is.';
    var call = state.liveCall;
    if (!call) return 'No call: dial a number.';
    if (call.linkLost) return 'The link to the phone is down: commands wait until it is back.';
    if (call.state === 'unknown') return 'The phone did not say whether the call was answered: every call command is on.';
    if (call.state === 'active') return call.muted ? 'Call answered, microphone muted: hang up or unmute.' : 'Call answered: hang up or mute.';
    return call.direction === 'outgoing' ? 'Ringing at the other end: hang up to cancel.' : 'Incoming call: answer or reject.';
  }

  // An unknown direction counts as incoming, so such a ring still gets the alert look and the tab
  // title. The leading !! makes a missing call a plain false.
  function isIncomingRing(call) {
    return !!call && !call.linkLost && call.state === 'ringing' && call.direction !== 'outgoing';
  }

  /**
   * The buttons to offer: the commands the call can take, less Hang up while an incoming call
   * rings, where Reject is the operator's word for the same wish.
   */
  function offeredCommands(state) {
    // Without a list from the peer no command is offered. The filter below builds a new array, so
    // the state held in current keeps its hangup entry.
    var commands = state.commands || [];
    if (!isIncomingRing(state.liveCall)) return commands;
    return commands.filter(function (action) {
      return action !== 'hangup';
    });
  }

  function who(call) {
    return call.caller || 'an unknown number';
  }

  /** The call in front, in one line. */
  function callHeadline(call) {
    if (!call) return 'No call';
    if (call.linkLost) return 'Call with ' + who(call) + ': link lost';
    if (call.state === 'unknown') return 'Call with ' + who(call) + ' (re-announced)';
    if (call.state === 'active') return 'In call with ' + who(call);
    return call.direction === 'outgoing' ? 'Calling ' + who(call) + '…' : 'Incoming call from ' + who(call);
  }

  // A code is spent once a gateway has used it or its expiry has been reached, the exact instant
  // included. A pairing without an expiry time counts as still valid.
  function pairingSpent(state) {
    return !!state.pairingUsedBy || (!!state.pairingExpiresAt && new Date(state.pairingExpiresAt).getTime() <= Date.now());
  }

  /** What the operator does now, and how loudly to say it. */
  function nextStep(state) {
    if (!state.gatewayConnected) {
      if (!state.pairing) {
        return { kind: 'trouble', text: 'No pairing code: the registration server did not answer. Start it, then press New pairing.' };
      }
      // This covers a phone that paired earlier and is merely away: it can come back without a new
      // code, whereas another phone could do nothing with the spent one on screen.
      if (pairingSpent(state)) {
        return { kind: '', text: 'Waiting for the phone: tap Start Gateway in its app. To pair a phone, press New pairing for a fresh code first.' };
      }
      return { kind: '', text: 'Pair a phone: scan the code below with the Telvane app (on the simulated phone: Point at the desktop’s code), allow what it asks, then tap Start Gateway.' };
    }
    var call = state.liveCall;
    var phones = state.phones || [];
    if (!call && phones.length > 1) {
      // Takes the first phone marked as selected. With none marked, this is undefined and the
      // sentence below leaves out the line's name.
      var selected = phones.filter(function (phone) {
        return phone.selected;
      })[0];
      return {
        kind: 'ok',
        text: phones.length + ' phones connected: dial from the selected line' + (selected ? ' (' + lineName(selected) + ')' : '') + ', or wait for a call.',
      };
    }
    if (!call) return { kind: 'ok', text: 'Phone connected: dial a number, or wait for a call.' };
    if (call.linkLost) return { kind: 'trouble', text: 'The link to the phone dropped during the call: waiting for the phone to reconnect.' };
    if (call.state === 'unknown') return { kind: 'alert', text: 'The phone re-announced a call with ' + who(call) + ': answer it if it rings, else hang up.' };
    if (call.state === 'active') return { kind: 'ok', text: 'In call with ' + who(call) + (call.muted ? ', microphone muted.' : '.') };
    if (call.direction === 'outgoing') return { kind: 'ok', text: 'Calling ' + who(call) + ': waiting for the answer.' };
    return { kind: 'alert', text: 'Incoming call from ' + who(call) + ': Answer or Reject.' };
  }

  /** The parts that change with the clock: talk time and the pairing's expiry. */
  function renderClock() {
    var state = current;
    if (!state) return;
    var call = state.liveCall;
    // Holds the answer time when the call is being talked on, else something falsy. While the link
    // is lost the clock stops showing, since the call may have ended unseen.
    var talking = call && call.state === 'active' && !call.linkLost && call.answeredAt;
    // Here rather than in render: a pairing code expires with the clock.
    var step = nextStep(state);
    el('next-step').textContent = step.text;
    el('next-step').className = step.kind;
    // Counted from answeredAt on every tick rather than added up, so throttled timers in a
    // background tab cannot make it drift. The milliseconds are divided by 1000 for clockText.
    setText('talk-time', talking ? clockText((Date.now() - new Date(call.answeredAt).getTime()) / 1000) : null);

    var status = el('pairing-status');
    var spent = false;
    if (!state.pairing) {
      status.textContent = '';
    } else if (state.pairingUsedBy) {
      // Use is tested before expiry: a code that is both used and expired is reported with the
      // gateway that took it.
      spent = true;
      status.textContent = 'Used by gateway ' + state.pairingUsedBy + ': press New pairing before pairing another phone.';
    } else if (state.pairingExpiresAt && new Date(state.pairingExpiresAt).getTime() <= Date.now()) {
      spent = true;
      status.textContent = 'Expired at ' + localTime(state.pairingExpiresAt) + ': press New pairing for a fresh code.';
    } else {
      status.textContent = 'Valid until ' + localTime(state.pairingExpiresAt) + ' (' + minutesFromNow(state.pairingExpiresAt) + '), for one phone.';
    }
    // A used code beside a connected phone is the normal case; it is news only while pairing.
    status.className = spent && !state.gatewayConnected ? 'spent' : '';
  }

  /** A phone as its operator knows it: by its SIM number, by its gateway id when that is unknown. */
  function lineName(phone) {
    return phone.phoneNumber || phone.gatewayId;
  }

  /** One button per connected phone when there are several: the operator picks the line to work on. */
  function renderLines(phones) {
    // With one phone there is nothing to choose, so the panel is hidden, though its button is
    // still built.
    el('lines').hidden = phones.length < 2;
    var list = el('line-list');
    // The list is rebuilt from nothing for each state, so buttons of departed phones go together
    // with their click handlers.
    while (list.firstChild) list.removeChild(list.firstChild);
    phones.forEach(function (phone) {
      var item = document.createElement('li');
      var button = document.createElement('button');
      button.type = 'button';
      button.setAttribute('aria-pressed', phone.selected ? 'true' : 'false');
      button.textContent = lineName(phone) + (phone.liveCallText ? ': ' + phone.liveCallText : ': no call');
      button.title = 'gateway ' + phone.gatewayId + ', from ' + phone.address;
      button.addEventListener('click', function () {
        // Success changes nothing here: which button appears pressed follows phone.selected in the
        // state the peer sends. Only a refusal, such as a phone that has just disconnected, is
        // written on the page.
        post('/api/line', { gateway_id: phone.gatewayId }).catch(function (error) {
          el('command-error').textContent = error.message;
        });
      });
      item.appendChild(button);
      list.appendChild(item);
    });
  }

  function render(state) {
    // Stored before anything is drawn because renderClock, called at the end, reads the state from
    // here and not from an argument.
    current = state;
    setText('gateway-state', state.gatewayConnected ? 'connected' : 'not connected');
    el('gateway-state').className = state.gatewayConnected ? 'ok' : 'off';
    setText('gateway-id', state.gatewayId);
    setText('gateway-address', state.gatewayConnected ? state.gatewayAddress : null);
    setText('gateway-url', state.gatewayUrl);
    renderLines(state.phones || []);

    var call = state.liveCall;
    document.querySelector('main').className = state.gatewayConnected ? '' : 'no-phone';
    el('call-headline').textContent = callHeadline(call);
    // A call in the unknown state gets the incoming look as well, since it may still be ringing
    // and need an answer.
    el('call-panel').className = isIncomingRing(call) || (call && call.state === 'unknown') ? 'incoming' : call ? 'live' : '';
    // A ringing call shows in the tab's title too, for a console behind other windows.
    document.title = isIncomingRing(call) ? 'Incoming call — Desktop peer' : 'Desktop peer';
    setText('call-state', call ? describeLiveCall(call) : 'none');
    el('call-state').className = call && (call.linkLost || call.state === 'unknown') ? 'warn' : '';
    setText('call-caller', call ? call.caller : null);
    setText('call-id', call ? call.callId : null);
    setText('call-since', call ? localTime(call.since) : null);
    setText('call-muted', call ? (call.muted ? 'muted' : 'on') : null);
    setText('last-call', state.lastCallText);

    var missed = state.missedCalls || [];
    el('missed-panel').hidden = missed.length === 0;
    // apply spreads the array into separate arguments, so the old items are swapped for the new in
    // one call; an empty array just clears the list.
    el('missed-calls').replaceChildren.apply(
      el('missed-calls'),
      missed.map(function (m) {
        var item = document.createElement('li');
        item.textContent = (m.caller || 'unknown caller') + ' at ' + localTime(m.at);
        return item;
      }),
    );

    var commands = offeredCommands(state);
    var buttons = document.querySelectorAll('button.command');
    for (var i = 0; i < buttons.length; i++) {
      var button = buttons[i];
      // A button is on when the peer lists its action. The mute pair is then narrowed: with
      // call.muted true, the button carrying "true" compares equal and goes off while "false"
      // stays on. If muted is undefined, neither compares equal and both stay on.
      var applies = commands.indexOf(button.dataset.action) >= 0;
      // Of mute and unmute only the one that changes something, while the microphone state is known.
      if (applies && call && button.dataset.muted !== undefined) applies = (button.dataset.muted === 'true') !== call.muted;
      button.disabled = !applies;
    }
    el('dial-number').disabled = commands.indexOf('dial') < 0;
    // Shown only while the call can take tones and the phone knows the command.
    el('keypad').hidden = commands.indexOf('dtmf') < 0;
    el('command-hint').textContent = commandHint(state);

    var qr = el('pairing-qr');
    if (state.pairing) {
      el('pairing-json').textContent = JSON.stringify(state.pairing, null, 2);
      // The server ignores the query string; the version is there to give each code its own URL,
      // because setting the same src would not show that the image has changed.
      if (state.pairingVersion !== shownPairingVersion) qr.src = '/pairing.png?v=' + state.pairingVersion;
      qr.hidden = false;
    } else {
      el('pairing-json').textContent = '';
      qr.hidden = true;
    }
    shownPairingVersion = state.pairingVersion;
    el('pairing-error').textContent = state.pairingError || '';
    renderClock();
  }

  // Each entry goes on top, so a batch must be passed oldest first for the list to read newest
  // first. An entry's direction is both its CSS class, which countFrames relies on, and the key to
  // its arrow.
  function addEvent(entry) {
    var item = document.createElement('li');
    item.className = entry.direction;
    var time = document.createElement('time');
    time.dateTime = entry.at;
    time.textContent = localTime(entry.at);
    var arrow = document.createElement('span');
    arrow.className = 'dir';
    arrow.textContent = ARROWS[entry.direction] || '?';
    var text = document.createElement('code');
    text.textContent = entry.text;
    item.append(time, arrow, text);
    logList.prepend(item);
    while (logList.children.length > MAX_LOG_ENTRIES) logList.lastElementChild.remove();
    countFrames();
  }

  // Counts the frames now in the list, not all that ever passed: info entries are left out, and
  // trimmed or cleared frames no longer count.
  function countFrames() {
    el('frame-count').textContent = String(logList.querySelectorAll('li.in, li.out').length);
  }

  /**
   * The peer is gone, or restarting as asked: no command can reach a phone, and the call's talk
   * time is unknown, so nothing on the page may say otherwise.
   */
  function renderUnreachable() {
    // Evaluated again after every failed retry, because each one closes its socket and ends up
    // here. That is how the wording moves from restarting to unreachable when the grace period
    // runs out.
    var restarting = restartAskedAt !== null && Date.now() - restartAskedAt < RESTART_GRACE_MS;
    el('console-link').textContent = restarting ? 'restarting…' : 'peer unreachable — retrying…';
    el('next-step').textContent = restarting
      ? 'The desktop peer is restarting, as asked: it is back in a moment.'
      : 'The desktop peer does not answer: is `npm start` still running? Retrying every second…';
    el('next-step').className = restarting ? '' : 'trouble';
    // Nothing here turns these back on. The next hello enables the pairing and restart buttons
    // itself, and the render that follows sets the command buttons from the state.
    var buttons = document.querySelectorAll('button.command');
    for (var i = 0; i < buttons.length; i++) buttons[i].disabled = true;
    el('dial-number').disabled = true;
    el('new-pairing').disabled = true;
    el('restart-peer').disabled = true;
    el('command-hint').textContent = 'Commands are off until the desktop peer answers again.';
    el('command-note').textContent = '';
    setText('gateway-state', restarting ? 'unknown (the desktop peer is restarting)' : 'unknown (the desktop peer does not answer)');
    el('gateway-state').className = 'off';
    setText('talk-time', null);
  }

  // Opens one socket and leaves the next attempt to its close handler. A connection that never
  // opened also fires close, so the retries go on without an error handler.
  function connect() {
    var socket = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/console');
    socket.onopen = function () {
      el('console-link').textContent = 'live';
    };
    socket.onmessage = function (event) {
      var update = JSON.parse(event.data);
      if (update.kind === 'hello') {
        // Another process now: this page's token is stale, so take the page afresh.
        if (instance !== null && update.instance !== instance) return location.reload();
        // The first hello has nothing to compare with and is simply recorded. An equal value later
        // means that only the link had dropped, and the token in this page still holds.
        instance = update.instance;
        restartAskedAt = null;
        el('new-pairing').disabled = false;
        el('restart-peer').disabled = false;
        // A hello brings a batch of past events, so the list is emptied first; after a reconnect
        // the same entries would otherwise appear twice.
        logList.replaceChildren();
        update.events.forEach(addEvent);
        // addEvent counts as it goes, but an empty batch never calls it, and the old number would
        // stay beside an empty list.
        countFrames();
        render(update.state);
      } else if (update.kind === 'state') {
        render(update.state);
      } else if (update.kind === 'event') {
        addEvent(update.entry);
      }
    };
    socket.onclose = function () {
      // What the page knew is stale until the peer answers again.
      current = null;
      renderUnreachable();
      setTimeout(connect, 1000);
    };
  }

  // Resolves to the parsed answer and rejects on any status outside 2xx, so callers need one error
  // path. An unreadable body becomes an empty object: a 502 with an HTML page then gives "HTTP
  // 502", while a JSON error gives the server's own words.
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

  // Clears both message lines first, so that what shows belongs to this command. An accepted
  // command can still bring a note, when the peer sent it but saw no call for it to act on.
  function command(body) {
    el('command-error').textContent = '';
    el('command-note').textContent = '';
    post('/api/command', body).then(
      function (answer) {
        el('command-note').textContent = answer.note || '';
      },
      function (error) {
        el('command-error').textContent = error.message;
      },
    );
  }

  el('dial-form').addEventListener('submit', function (event) {
    // Without this the browser would submit the form itself and load a page, dropping the
    // console's socket and log.
    event.preventDefault();
    var number = el('dial-number').value.trim();
    if (number === '') {
      el('command-error').textContent = 'Enter a number to dial.';
      return;
    }
    command({ action: 'dial', phone_number: number });
  });

  var actionButtons = document.querySelectorAll('.buttons button[data-action]');
  for (var i = 0; i < actionButtons.length; i++) {
    actionButtons[i].addEventListener('click', function (event) {
      // currentTarget is the button holding the listener, whereas target could be an element
      // inside it that has no data attributes.
      var button = event.currentTarget;
      var body = { action: button.dataset.action };
      // Data attributes are strings and the server accepts only a boolean here. The comparison
      // also matters for "false", which as a string would be truthy. Buttons without the attribute
      // send no muted field.
      if (button.dataset.muted !== undefined) body.muted = button.dataset.muted === 'true';
      command(body);
    });
  }

  var keys = document.querySelectorAll('#keypad button[data-digits]');
  for (var k = 0; k < keys.length; k++) {
    keys[k].addEventListener('click', function (event) {
      command({ action: 'dtmf', digits: event.currentTarget.dataset.digits });
    });
  }

  el('new-pairing').addEventListener('click', function () {
    el('pairing-error').textContent = '';
    // The new code is not taken from this answer: render draws the image and the JSON from the
    // state that comes over the socket.
    post('/api/pairing', {}).catch(function (error) {
      el('pairing-error').textContent = error.message;
    });
  });

  el('restart-peer').addEventListener('click', function () {
    el('command-error').textContent = '';
    // Before the request: the console's link may drop before its answer arrives.
    restartAskedAt = Date.now();
    post('/api/restart', {}).then(
      function () {
        // A null current means the link has already dropped and renderUnreachable has written its
        // own text, which this must not replace.
        if (current !== null) el('console-link').textContent = 'restarting…';
      },
      function (error) {
        // A refused restart is forgotten, or an unrelated drop within the next ten seconds would
        // be announced as the restart.
        restartAskedAt = null;
        el('command-error').textContent = 'Restart: ' + error.message;
      },
    );
  });

  // Empties just this page's list; the peer is not told, so a later hello can bring the same
  // events back.
  el('clear-log').addEventListener('click', function () {
    logList.replaceChildren();
    countFrames();
  });

  var FRAMES_KEY = 'telvane-console-show-frames';
  // Only a class on the list changes. The entries stay in the document, so the frame count is the
  // same either way and switching back needs no reload.
  function showFrames(on) {
    el('show-frames').checked = on;
    logList.classList.toggle('no-frames', !on);
  }
  // Reading localStorage can throw when the browser blocks storage, and an exception here would
  // stop the script before connect runs. A key never stored reads as null, so frames start hidden.
  try {
    showFrames(window.localStorage.getItem(FRAMES_KEY) === 'true');
  } catch (error) {
    showFrames(false);
  }
  el('show-frames').addEventListener('change', function (event) {
    showFrames(event.currentTarget.checked);
    try {
      window.localStorage.setItem(FRAMES_KEY, String(event.currentTarget.checked));
    } catch (error) {
      // A browser without storage shows the frames for this page only.
    }
  });

  // The tick runs for the page's whole life, across reconnects, and does nothing until the first
  // hello has set current.
  setInterval(renderClock, 1000);
  connect();
})();
