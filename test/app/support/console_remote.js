// Added to the fixture consoles that the whole-application tests serve: the console's "platform
// server" (the fixture server) pushes customer messages and other changes to the page, as a real
// platform's server does, and reads back what the page shows. It runs in the console's own world
// and knows nothing of the application; the server tells shops apart by their login cookie.
(function () {
  'use strict';
  if (window.top !== window) return;
  var pageId = Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
  function api() {
    return window.pddConsole || null;
  }
  function post(path, body) {
    return fetch(path, { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  }
  function sleep(ms) {
    return new Promise(function (r) { setTimeout(r, ms); });
  }
  // What the console shows as sent goes to the platform at once, as a real console's send does:
  // after a reload the conversation comes back with it.
  var reportedSent = 0;
  function reportSent(final) {
    var c = api();
    if (!c) return;
    var list = c.sent();
    if (list.length <= reportedSent) return;
    var fresh = list.slice(reportedSent);
    reportedSent = list.length;
    var body = JSON.stringify({ page: pageId, sent: fresh, at: Date.now() });
    if (final && navigator.sendBeacon) navigator.sendBeacon('/__e2e/sent', body);
    else fetch('/__e2e/sent', { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: body, keepalive: true });
  }
  setInterval(function () { reportSent(false); }, 50);
  window.addEventListener('pagehide', function () { reportSent(true); });
  var ops = {
    load: function (spec) { api().load(spec); reportedSent = 0; return Date.now(); },
    // a customer message and the time it appeared in the console
    customer: function (name, msg, opts) { api().addCustomerMessage(name, msg, opts); return Date.now(); },
    agent: function (name, text, opts) { api().addAgentMessage(name, text, opts); return true; },
    behaviour: function (patch) { return api().setBehaviour(patch); },
    sent: function () { return api().sent(); },
    reason: function (name) { return api().reasonOf(name); },
    current: function () { return api().current(); },
    stats: function () { return api().stats(); },
    generate: function (opts) { api().generate(opts); return true; },
    removeSendButton: function () {
      var b = document.getElementById('send-btn');
      if (b) b.remove();
      return !!b;
    },
    // the next time anything is typed into the composer (a reply being delivered), the page reloads
    reloadOnInput: function () {
      var box = document.getElementById('replyTextarea');
      box.addEventListener('input', function () { setTimeout(function () { location.reload(); }, 0); }, { once: true });
      return true;
    },
    reload: function (afterMs) {
      setTimeout(function () { location.reload(); }, Number(afterMs) || 0);
      return true;
    },
    // what the page itself can reach of the application, for the hostile-page checks
    globals: function () {
      var names = ['desktopShell', '__csAgentHost', '__csAgentDispatch', 'csAgentBridge', '__CS_AGENT_SHOP_ID__'];
      var out = {};
      names.forEach(function (n) { out[n] = typeof window[n]; });
      return out;
    },
    url: function () { return location.href; },
  };
  async function run(cmd) {
    try {
      var fn = ops[cmd.op];
      if (!fn) throw new Error('unknown op ' + cmd.op);
      var value = await fn.apply(null, cmd.args || []);
      return { id: cmd.id, ok: true, value: value === undefined ? null : value };
    } catch (e) {
      return { id: cmd.id, ok: false, error: String((e && e.message) || e) };
    }
  }
  async function loop() {
    for (;;) {
      try {
        var res = await fetch('/__e2e/poll?page=' + pageId, { credentials: 'same-origin', cache: 'no-store' });
        var cmds = res.ok ? await res.json() : [];
        if (!res.ok) await sleep(300);
        for (var i = 0; i < cmds.length; i++) await post('/__e2e/result', await run(cmds[i]));
      } catch (e) {
        await sleep(300);
      }
    }
  }
  function start() {
    post('/__e2e/hello', { page: pageId, url: location.href, console: !!api() }).then(loop, loop);
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
