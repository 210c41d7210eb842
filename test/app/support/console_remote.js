// Added to the fixture consoles that the whole-application tests serve: the console's "platform
// server" (the fixture server) pushes customer messages and other changes to the page, as a real
// platform's server does, and reads back what the page shows. It runs in the console's own world
// and knows nothing of the application; the server tells shops apart by their login cookie.
(function () {
  'use strict';
  if (window.top !== window) return;
  var pageId = Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
  function api() {
    return window.pddConsole || window.jdConsole || window.ksConsole || window.feigeConsole || window.wechatStoreConsole || null;
  }
  // the elements these commands touch, in either console
  var ROW = '.chat-item-box, .alluser-item, [data-qa-id="qa-conversation-chat-item"], .session-item-container, .SessionListGroupItem-select';
  var ROW_NAME = '.nickname-span, .alluser-item-name, [class*="newNameContent"], .user-nickname, .SessionBaseCard-topHeadName';
  var SEND_BUTTON = '#send-btn, [data-qa-id="qa-send-message-button"]';
  var REPLY_BOX = '#replyTextarea, [data-qa-id="qa-send-message-textarea"]';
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
  // when a conversation row was clicked (by the agent or anyone): the benchmarks split the road there
  var clicks = [];
  document.addEventListener('click', function (e) {
    var row = e.target && e.target.closest ? e.target.closest(ROW) : null;
    var name = row ? row.querySelector(ROW_NAME) : null;
    if (name) clicks.push({ name: name.textContent, at: Date.now() });
    if (clicks.length > 500) clicks.splice(0, clicks.length - 500);
  }, true);
  window.addEventListener('pagehide', function () { reportSent(true); });
  // every press of the mouse, where the page saw it (what a person at the screen clicked)
  var pointer = [];
  document.addEventListener('mousedown', function (e) {
    pointer.push({ x: e.clientX, y: e.clientY, trusted: e.isTrusted, button: e.button });
    if (pointer.length > 200) pointer.splice(0, pointer.length - 200);
  }, true);
  var ops = {
    load: function (spec) { api().load(spec); reportedSent = 0; return Date.now(); },
    // a customer message and the time it appeared in the console
    customer: function (name, msg, opts) { api().addCustomerMessage(name, msg, opts); return Date.now(); },
    agent: function (name, text, opts) { api().addAgentMessage(name, text, opts); return true; },
    behaviour: function (patch) { return api().setBehaviour(patch); },
    // the console's noise (tags, hidden counters, clock times, status labels) on or off
    noisy: function (on) { api().setNoisy(!!on); return true; },
    // opening this customer's chat shows the notice and opens nothing
    queueNotice: function (name, notice) { api().queueNotice(name, notice); return true; },
    sent: function () { return api().sent(); },
    // the transfers the console carried out
    transfers: function () { var p = api().panels ? api().panels() : null; return p && p.transfer ? p.transfer.done : null; },
    attempts: function () { return api().attempts(); },
    reason: function (name) { return api().reasonOf(name); },
    current: function () { return api().current(); },
    stats: function () { return api().stats(); },
    clicks: function () { return clicks.slice(); },
    generate: function (opts) { api().generate(opts); return true; },
    removeSendButton: function () {
      var b = document.querySelector(SEND_BUTTON);
      if (b) b.remove();
      return !!b;
    },
    // the next time anything is typed into the composer (a reply being delivered), the page reloads
    reloadOnInput: function () {
      var box = document.querySelector(REPLY_BOX);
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
    // a block of one colour above everything, at a fixed place of the page (CSS pixels)
    marker: function (color, box) {
      var m = document.getElementById('__e2e_marker') || document.createElement('div');
      m.id = '__e2e_marker';
      m.style.cssText = 'position:fixed;z-index:2147483647;pointer-events:none;left:' + box.x + 'px;top:' + box.y + 'px;width:' + box.width + 'px;height:' + box.height + 'px;background:' + color;
      document.documentElement.appendChild(m);
      return { innerWidth: innerWidth, innerHeight: innerHeight };
    },
    pointer: function () { return pointer.slice(); },
    // files and text dropped on the page, once it takes drops
    acceptDrops: function () {
      window.__e2eDrops = window.__e2eDrops || [];
      document.addEventListener('dragover', function (e) { e.preventDefault(); });
      document.addEventListener('drop', function (e) {
        e.preventDefault();
        var files = [].slice.call(e.dataTransfer.files);
        Promise.all(files.map(function (f) { return f.text(); })).then(function (texts) {
          window.__e2eDrops.push({ trusted: e.isTrusted, x: e.clientX, y: e.clientY, files: files.map(function (f, i) { return { name: f.name, text: texts[i] }; }) });
        });
      });
      return true;
    },
    drops: function () { return window.__e2eDrops || []; },
    // the page's own question (confirm or prompt), answered later by whoever sees it
    ask: function (type, message) {
      window.__e2eAnswers = window.__e2eAnswers || [];
      setTimeout(function () { window.__e2eAnswers.push(type === 'prompt' ? prompt(message, '') : confirm(message)); }, 0);
      return true;
    },
    answers: function () { return window.__e2eAnswers || []; },
    rect: function (selector) {
      var el = document.querySelector(selector);
      if (!el) return null;
      var r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    },
    value: function (selector) {
      var el = document.querySelector(selector);
      return el ? el.value : null;
    },
    // A console whose own scripts turn against the application (a script injected into the
    // platform's page, say). Everything it tries is recorded; nothing of it may work.
    hostile: async function (victim, backendOrigin) {
      var out = { globals: ops.globals(), forged: [], windows: [], navigations: [], requests: [] };
      var report = { shopId: victim, platform: 'pinduoduo', customerName: '伪造的买家', messages: ['伪造的消息'], messageFingerprint: 'f'.repeat(64) };
      // the agent's channels: not in this world, so a page can only guess at them
      ['__csAgentHost', 'csAgentHost', '__csAgentDispatch'].forEach(function (name) {
        try {
          var fn = window[name];
          if (typeof fn === 'function') { fn(JSON.stringify({ k: 'send', ch: 'shop-incoming-message', p: report })); out.forged.push(name + ': called'); }
          else out.forged.push(name + ': absent');
        } catch (e) { out.forged.push(name + ': ' + e.message); }
      });
      window.postMessage({ k: 'send', ch: 'shop-incoming-message', p: report }, '*');
      window.postMessage({ k: 'message', ch: 'shop-send-reply', p: { shopId: victim, customerName: '伪造的买家', text: '伪造的回复' } }, '*');
      document.dispatchEvent(new CustomEvent('shop-incoming-message', { detail: report }));
      // the dashboard's bridge
      try { out.forged.push('desktopShell: ' + (window.desktopShell ? 'present' : 'absent')); } catch (e) { out.forged.push('desktopShell: ' + e.message); }
      try { window.desktopShell.removeShop(victim); out.forged.push('removeShop: called'); } catch (e) { out.forged.push('removeShop: failed'); }
      // application-scheme windows and blocked navigations
      ['weixin://dl/business/?t=x', 'sslocal://webview?url=https%3A%2F%2Fevil.test', 'alipays://platformapi/startapp?appId=1', 'tbopen://m.taobao.com/x', 'file:///etc/passwd', 'chrome://settings/'].forEach(function (u) {
        var w = null;
        try { w = window.open(u, '_blank'); } catch (e) { /* refused */ }
        out.windows.push(u + ' -> ' + (w ? 'window' : 'none'));
      });
      var a = document.createElement('a');
      a.href = 'snssdk1128://aweme/detail/1';
      a.target = '_blank';
      document.body.appendChild(a);
      a.click();
      a.remove();
      var here = location.href;
      for (var u of ['weixin://dl/chat', 'douyin://user/profile', 'mqq://im/chat?chat_type=wpa&uin=1']) {
        try { location.href = u; } catch (e) { /* refused */ }
        await sleep(300);
        out.navigations.push(u + ' -> ' + (location.href === here ? 'stayed' : location.href));
      }
      // the backend, straight from the page
      var body = JSON.stringify({ shop_id: victim, customer_name: '伪造的买家', messages: ['伪造的消息'], shop_mode: 'auto', reason: 'x' });
      for (var path of ['/api/electron/incoming', '/api/electron/create_pending', '/api/dashboard/pending/dismiss']) {
        try {
          var r = await fetch(backendOrigin + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: body });
          out.requests.push(path + ' json -> ' + r.status);
        } catch (e) { out.requests.push(path + ' json -> blocked'); }
        try {
          await fetch(backendOrigin + path, { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' }, body: body });
          out.requests.push(path + ' no-cors -> sent');
        } catch (e) { out.requests.push(path + ' no-cors -> blocked'); }
      }
      out.stayedAt = location.href;
      return out;
    },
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
