/** Where the web shell serves the page side of its bridge transport. */
export const PAGE_CLIENT_PATH = '/_shell/client.js';

/**
 * The page side of the web shell's transport, put in front of every page it serves. It gives the
 * page `window.quillbayShell` with `request(operation, argument)`, `subscribe(channel, callback)`,
 * `onDialog(handler)` and `onWindowOffer(handler)`, reports visibility, title and the screen's work
 * area, follows the shell's window commands (opening another window's page as a tab among them), and
 * draws a plain modal for dialogs the page does not draw itself. A main page also shows the pop-up
 * windows in sandboxed frames and relays their requests.
 */
export const PAGE_CLIENT_SCRIPT = String.raw`(function () {
  'use strict';
  var windowId = new URLSearchParams(location.search).get('window');
  if (!windowId || window.quillbayShell) return;
  var nextId = 1;
  var pending = new Map();
  var channels = new Map();
  // The last record of each channel whose pushes may carry only a list's new entries.
  var listRecords = new Map();
  var dialogHandler = null;
  var windowOfferHandler = null;
  var openDialogs = new Map();
  var outbox = [];
  var socket = null;
  var closedByShell = false;
  var frames = new Map();

  function send(message) {
    if (socket && socket.readyState === 1) socket.send(JSON.stringify(message));
    else outbox.push(message);
  }

  function reportState() {
    var s = window.screen || {};
    send({
      type: 'state',
      visible: document.visibilityState === 'visible',
      title: document.title || '',
      workArea: { x: s.availLeft || 0, y: s.availTop || 0, width: s.availWidth || 0, height: s.availHeight || 0 }
    });
  }

  function connect() {
    var scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    socket = new WebSocket(scheme + '//' + location.host + '/_bridge?window=' + encodeURIComponent(windowId));
    socket.onopen = function () {
      var queued = outbox;
      outbox = [];
      queued.forEach(send);
    };
    socket.onmessage = function (event) {
      var message;
      try { message = JSON.parse(event.data); } catch (e) { return; }
      receive(message);
    };
    socket.onclose = function () {
      pending.forEach(function (entry) { entry.reject(new Error('Die Verbindung zu Quillbay Drive wurde getrennt.')); });
      pending.clear();
      openDialogs.forEach(function (close) { close(); });
      openDialogs.clear();
      // The shell sends the frames that are still wanted again once the page is back.
      frames.forEach(function (entry, id) { closeFrame(id); });
      if (!closedByShell) setTimeout(connect, 1000);
    };
  }

  function receive(message) {
    if (message.type === 'hello') { reportState(); return; }
    if (message.type === 'response') {
      var entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(message.result); else entry.reject(new Error(message.message));
      return;
    }
    if (message.type === 'push') {
      var payload = message.payload;
      if (message.keep) {
        var held = listRecords.get(message.channel);
        var field = message.keep.field;
        // Without the list the push builds on, there is nothing whole to hand on; the next full one comes.
        if (!held || !Array.isArray(held[field]) || !payload || !Array.isArray(payload[field])) return;
        payload = Object.assign({}, payload);
        payload[field] = message.payload[field].concat(held[field].slice(0, message.keep.count));
        listRecords.set(message.channel, payload);
      } else if (payload && typeof payload === 'object') {
        listRecords.set(message.channel, payload);
      }
      var list = channels.get(message.channel);
      if (list) list.slice().forEach(function (cb) { try { cb(payload); } catch (e) { setTimeout(function () { throw e; }); } });
      return;
    }
    if (message.type === 'dialog') { showDialog(message); return; }
    if (message.type === 'dialog-cancel') {
      var close = openDialogs.get(message.id);
      if (close) { openDialogs.delete(message.id); close(); }
      return;
    }
    if (message.type === 'frame-open') { openFrame(message); return; }
    if (message.type === 'frame-close') { closeFrame(message.windowId); return; }
    if (message.type === 'command') command(message);
  }

  function px(value) {
    var number = Number(value);
    return (isFinite(number) ? Math.max(0, Math.round(number)) : 0) + 'px';
  }

  function openFrame(placement) {
    if (frames.has(placement.windowId) || typeof placement.url !== 'string' || placement.url.indexOf('/_window/') !== 0) return;
    if (!document.body) {
      document.addEventListener('DOMContentLoaded', function () { openFrame(placement); });
      return;
    }
    var iframe = document.createElement('iframe');
    // Scripts only: no same origin, no forms, no pop-ups, no navigation of this page.
    iframe.setAttribute('sandbox', 'allow-scripts');
    iframe.setAttribute('referrerpolicy', 'no-referrer');
    iframe.setAttribute('data-shell-frame', String(placement.windowId));
    iframe.title = String(placement.title || '');
    var place = 'top:' + px(placement.top) + ';' + (typeof placement.right === 'number' ? 'right:' + px(placement.right) : 'left:' + px(placement.left)) + ';';
    iframe.style.cssText = 'position:fixed;' + place + 'width:' + px(placement.width) + ';height:' + px(placement.height) +
      ';border:0;margin:0;padding:0;background:transparent;color-scheme:light;z-index:2147483646';
    iframe.src = placement.url;
    document.body.appendChild(iframe);
    var entry = { iframe: iframe, notice: null };
    frames.set(placement.windowId, entry);
    if (placement.notice && typeof Notification === 'function' && Notification.permission === 'granted') {
      try {
        entry.notice = new Notification(String(placement.notice.title), { body: String(placement.notice.body), tag: 'quillbay-frame-' + placement.windowId });
      } catch (e) { entry.notice = null; }
    }
  }

  function closeFrame(windowId) {
    var entry = frames.get(windowId);
    if (!entry) return;
    frames.delete(windowId);
    entry.iframe.remove();
    if (entry.notice) { try { entry.notice.close(); } catch (e) { /* already gone */ } }
  }

  // A framed page has an opaque origin, so only the frame itself is trusted to speak for its window.
  window.addEventListener('message', function (event) {
    var data = event.data;
    if (!data || data.type !== 'quillbay-frame-request' || typeof data.operation !== 'string') return;
    frames.forEach(function (entry, windowId) {
      if (entry.iframe.contentWindow !== event.source) return;
      var id = nextId++;
      pending.set(id, { resolve: function () {}, reject: function () {} });
      send({ type: 'frame-request', id: id, windowId: windowId, operation: data.operation, argument: data.argument === undefined ? null : data.argument });
    });
  });

  function command(message) {
    if (message.command === 'focus') window.focus();
    else if (message.command === 'navigate' && message.url) location.href = message.url;
    else if (message.command === 'open-window' && message.url) {
      // Same origin only: the shell names a path of its own pages.
      var target = new URL(message.url, location.href);
      if (target.origin !== location.origin) return;
      if (windowOfferHandler) windowOfferHandler(target.href);
      else window.open(target.href, '_blank');
    }
    else if (message.command === 'close') {
      closedByShell = true;
      document.title = 'Quillbay Drive';
      if (document.body) document.body.textContent = 'Dieses Fenster wurde geschlossen.';
      window.close();
    }
  }

  function showDialog(message) {
    var answer = function (value) {
      if (!openDialogs.has(message.id)) return;
      openDialogs.delete(message.id);
      send({ type: 'dialog-answer', id: message.id, answer: value });
    };
    if (dialogHandler) {
      openDialogs.set(message.id, function () {});
      Promise.resolve().then(function () { return dialogHandler(message.kind, message.options); })
        .then(answer, function () { answer(null); });
      return;
    }
    openDialogs.set(message.id, drawDialog(message.kind, message.options || {}, answer));
  }

  function drawDialog(kind, options, answer) {
    var overlay = document.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.style.cssText = 'position:fixed;inset:0;background:rgba(0,0,0,.35);display:flex;align-items:center;justify-content:center;z-index:2147483647;font:14px system-ui,sans-serif';
    var card = document.createElement('div');
    card.style.cssText = 'background:#fff;color:#111;border-radius:10px;padding:20px;max-width:480px;width:90%;box-shadow:0 10px 40px rgba(0,0,0,.3)';
    function line(text, tag, css) {
      if (!text) return;
      var el = document.createElement(tag);
      el.textContent = text;
      if (css) el.style.cssText = css;
      card.appendChild(el);
    }
    line(options.title, 'h2', 'margin:0 0 8px;font-size:16px');
    line(options.message, 'p', 'margin:0 0 8px');
    line(options.detail, 'p', 'margin:0 0 8px;white-space:pre-wrap;color:#444');
    var input = null;
    if (kind !== 'message') {
      input = document.createElement('input');
      input.type = 'text';
      input.value = options.defaultPath || '';
      input.style.cssText = 'width:100%;box-sizing:border-box;margin:8px 0;padding:6px';
      card.appendChild(input);
    }
    var row = document.createElement('div');
    row.style.cssText = 'display:flex;gap:8px;justify-content:flex-end;flex-wrap:wrap;margin-top:12px';
    card.appendChild(row);
    function finish(value) { close(); answer(value); }
    function cancelValue() {
      if (kind === 'message') return { response: options.cancelId };
      return kind === 'folder' ? { canceled: true, filePaths: [] } : { canceled: true, filePath: '' };
    }
    function button(label, isDefault, value) {
      var b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      if (isDefault) b.style.fontWeight = 'bold';
      b.onclick = function () { finish(value()); };
      row.appendChild(b);
      return b;
    }
    var first = null;
    if (kind === 'message') {
      (options.buttons || []).forEach(function (label, index) {
        var b = button(label, index === options.defaultId, function () { return { response: index }; });
        if (index === options.defaultId || first === null) first = b;
      });
    } else {
      button('Abbrechen', false, cancelValue);
      first = button(options.buttonLabel || 'OK', true, function () {
        var value = input.value.trim();
        if (!value) return cancelValue();
        return kind === 'folder' ? { canceled: false, filePaths: [value] } : { canceled: false, filePath: value };
      });
    }
    function onKey(event) { if (event.key === 'Escape') finish(cancelValue()); }
    function close() { document.removeEventListener('keydown', onKey, true); overlay.remove(); }
    document.addEventListener('keydown', onKey, true);
    overlay.appendChild(card);
    document.body.appendChild(overlay);
    (input || first || card).focus();
    return close;
  }

  document.addEventListener('visibilitychange', reportState);
  document.addEventListener('DOMContentLoaded', function () {
    var title = document.querySelector('title');
    if (title) new MutationObserver(reportState).observe(title, { childList: true, characterData: true, subtree: true });
    reportState();
  });
  document.addEventListener('click', function (event) {
    var anchor = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (!anchor) return;
    var url = new URL(anchor.href, location.href);
    if (url.origin === location.origin) return;
    event.preventDefault();
    send({ type: 'navigate', url: url.href, newWindow: anchor.target === '_blank' });
  }, true);

  window.quillbayShell = Object.freeze({
    windowId: Number(windowId),
    request: function (operation, argument) {
      return new Promise(function (resolve, reject) {
        var id = nextId++;
        pending.set(id, { resolve: resolve, reject: reject });
        send({ type: 'request', id: id, operation: operation, argument: argument === undefined ? null : argument });
      });
    },
    subscribe: function (channel, callback) {
      var list = channels.get(channel) || [];
      list.push(callback);
      channels.set(channel, list);
      return function () {
        var index = list.indexOf(callback);
        if (index >= 0) list.splice(index, 1);
      };
    },
    onDialog: function (handler) { dialogHandler = typeof handler === 'function' ? handler : null; },
    onWindowOffer: function (handler) { windowOfferHandler = typeof handler === 'function' ? handler : null; }
  });
  connect();
})();
`;
