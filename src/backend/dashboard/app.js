// The dashboard page: plain script, no framework. It talks to the local backend over
// same-origin JSON requests, and to the desktop application only through the
// `desktopShell` object the application puts on the page (absent in a plain browser).
(function () {
  'use strict';

  // Decides between the two modes of the page: null means a plain browser. It is read once, so the
  // application must have put the object in place before this script runs.
  const shell = typeof window.desktopShell === 'object' && window.desktopShell ? window.desktopShell : null;
  // Media ids are 32 lowercase hex digits. They become part of a /media/ path, so validMedia drops
  // entries whose id has another form.
  const FAQ_ID_RE = /^[a-f0-9]{32}$/;
  // 31,457,280 bytes, compared with the chosen file's size before any conversion to PNG.
  const MAX_UPLOAD = 30 * 1024 * 1024;
  const TAKEOVER_SET = '/api/chat/takeover/set';

  // Order and labels of the navigation. Each id is also a key of RENDERERS and of ICONS, so a new
  // page needs an entry in all three.
  const PAGES = [
    ['overview', '概览'],
    ['pending', '待办'],
    ['conversations', '会话'],
    ['deliveries', '发送记录'],
    ['products', '商品'],
    ['orders', '订单'],
    ['knowledge', '知识库'],
    ['settings', '设置'],
  ];

  // Shared by the whole page and read afresh by each render; changing it shows nothing until a
  // render function runs. An empty shopId stands for all shops. activeShopId is the shop whose own
  // view the application is showing, null when there is none.
  const state = {
    page: 'overview',
    shopId: '',
    shops: [],
    shopsFromApp: false,
    platforms: {},
    viewMode: 'main',
    activeShopId: null,
    collapsed: false,
    pendingCount: 0,
    learn: {},
    editingRule: null,
    /** Texts typed but not sent yet, kept across re-renders. */
    drafts: {},
  };

  // ------------------------------------------------------------ re-renders and the mouse

  // A part of the page rebuilt between a press and its release loses the click: the release lands
  // on a new element. While a button is held, rebuilds wait (the latest of each part) and run just
  // after the click; a press that never ends in a release holds them at most HOLD_MAX_MS.
  const HOLD_MAX_MS = 3000;
  // Time of the current press, 0 when no button is held.
  let pressedAt = 0;
  // Waiting rebuilds by part name. A second one for the same part replaces the first, so only the
  // latest runs.
  const heldParts = new Map();
  function whenReleased(part, rebuild) {
    if (pressedAt && Date.now() - pressedAt < HOLD_MAX_MS) heldParts.set(part, rebuild);
    else rebuild();
  }
  function release() {
    // Several events and the timer can end the same press; the first one does the work and the
    // rest stop here.
    if (!pressedAt) return;
    pressedAt = 0;
    // The browser fires click after pointerup, so the rebuilds go into a later task and the click
    // still finds its element.
    setTimeout(() => {
      // A new press has already begun: the parts stay held until that one ends.
      if (pressedAt) return;
      // The list is copied and emptied before anything runs, so a rebuild that gets held again
      // meanwhile is not lost with the old ones.
      const parts = [...heldParts.values()];
      heldParts.clear();
      for (const rebuild of parts) rebuild();
    }, 0);
  }
  let holdTimer = 0;
  // Listens in the capture phase, so a handler that stops propagation further down cannot hide a
  // press from this. Each press restarts the limit.
  document.addEventListener('pointerdown', () => {
    pressedAt = Date.now();
    clearTimeout(holdTimer);
    holdTimer = setTimeout(release, HOLD_MAX_MS);
  }, true);
  document.addEventListener('pointerup', release, true);
  document.addEventListener('pointercancel', release, true);
  // A button let go outside the window may send no pointerup here, so losing the window focus ends
  // the press too.
  window.addEventListener('blur', release);

  // ------------------------------------------------------------ small helpers

  function h(tag, attrs, ...children) {
    const el = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs || {})) {
      if (v === undefined || v === null || v === false) continue;
      if (k === 'class') el.className = v;
      // Through the CSSOM: the page's content policy refuses inline style attributes.
      else if (k === 'style') el.style.cssText = v;
      else if (k.startsWith('on') && typeof v === 'function') el.addEventListener(k.slice(2), v);
      else if (k === 'value') el.value = v;
      else if (k === 'checked') el.checked = !!v;
      else el.setAttribute(k, v === true ? '' : String(v));
    }
    // flat() opens one level, so the array from a map() can be passed as a single child. Children
    // come after the attributes: a select has no options yet when its attributes are set, which is
    // why callers assign its value after h() returns.
    for (const c of children.flat()) {
      if (c === undefined || c === null || c === false) continue;
      el.append(c instanceof Node ? c : document.createTextNode(String(c)));
    }
    return el;
  }

  // Local time without the year, with the month unpadded, such as "3-07 09:05". A zero or missing
  // time gives an empty string.
  function fmtTime(ms) {
    if (!ms) return '';
    const d = new Date(ms);
    const p = (n) => String(n).padStart(2, '0');
    return `${d.getMonth() + 1}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
  }

  let toastTimer = 0;
  // Shows one message at a time: a new toast removes the one on screen and gets its own 4 seconds.
  function toast(text, bad) {
    document.querySelectorAll('.toast').forEach((t) => t.remove());
    const t = h('div', { class: bad ? 'toast bad' : 'toast', role: 'status' }, text);
    document.body.append(t);
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => t.remove(), 4000);
  }

  // Icons are drawn as SVG: a fresh machine may have no emoji font.
  const SVG_NS = 'http://www.w3.org/2000/svg';
  // Path data for a 24 by 24 view box, one string per path. The navigation looks icons up by page
  // id.
  const ICONS = {
    overview: ['M4 4h7v7H4z', 'M13 4h7v7h-7z', 'M4 13h7v7H4z', 'M13 13h7v7h-7z'],
    pending: ['M4 13l3-8h10l3 8v6H4z', 'M4 13h5l1 2h4l1-2h5'],
    conversations: ['M4 5h16v11H9l-5 4z'],
    deliveries: ['M3 11l18-7-7 18-3-8z', 'M11 14l4-4'],
    products: ['M12 3l8 4v10l-8 4-8-4V7z', 'M4 7l8 4 8-4', 'M12 11v10'],
    orders: ['M6 3h12v18l-3-2-3 2-3-2-3 2z', 'M9 8h6', 'M9 12h6'],
    knowledge: ['M5 4h9a3 3 0 013 3v13H8a3 3 0 01-3-3z', 'M5 17a3 3 0 013-3h9'],
    settings: ['M12 8a4 4 0 100 8 4 4 0 000-8z', 'M12 2v3', 'M12 19v3', 'M2 12h3', 'M19 12h3', 'M4.9 4.9l2.1 2.1', 'M17 17l2.1 2.1', 'M4.9 19.1L7 17', 'M17 7l2.1-2.1'],
    collapse: ['M15 6l-6 6 6 6'],
    expand: ['M9 6l6 6-6 6'],
    shop: ['M4 9l2-5h12l2 5', 'M4 9h16v2a3 3 0 01-6 0 3 3 0 01-4 0 3 3 0 01-6 0z', 'M5 12v8h14v-8'],
    all: ['M12 3l9 5-9 5-9-5z', 'M3 13l9 5 9-5'],
    pin: ['M9 3h6l-1 6 3 3H7l3-3z', 'M12 12v9'],
    minimize: ['M6 12h12'],
    maximize: ['M6 6h12v12H6z'],
    restore: ['M8 8h10v10H8z', 'M6 16V6h10'],
    close: ['M6 6l12 12', 'M18 6L6 18'],
  };
  // SVG elements need their namespace: a plain createElement('svg') would make an unknown HTML
  // element that draws nothing. A name without an entry in ICONS gives an empty icon.
  function icon(name) {
    const svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('class', 'icon');
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('data-icon', name);
    for (const d of ICONS[name] || []) {
      const path = document.createElementNS(SVG_NS, 'path');
      path.setAttribute('d', d);
      svg.append(path);
    }
    return svg;
  }

  /** The platform's mark: its name's first character on a colour of its own. */
  function platformMark(s) {
    const name = String(s.platformName || s.platform || '店');
    // A small hash of the platform key turned into a hue, so a platform keeps its colour between
    // renders. For "ab": 97, then (97 × 31 + 98) % 360 = 225.
    let hue = 0;
    for (const ch of String(s.platform || name)) hue = (hue * 31 + ch.charCodeAt(0)) % 360;
    return h('span', { class: 'pmark', style: `background:hsl(${hue} 55% 42%)`, 'aria-hidden': 'true' }, name.slice(0, 1));
  }

  /**
   * A question in the page's own dialog; resolves true for the confirm button, false for
   * cancel, Esc or a click beside the dialog.
   */
  function ask(text, confirmLabel = '确定', danger = false) {
    return new Promise((resolve) => {
      document.querySelectorAll('.modal').forEach((m) => m.remove());
      // Each way of answering this dialog ends here. The key listener sits on the document and not
      // on the dialog, so it has to be removed by hand or it would go on catching Escape.
      const done = (answer) => {
        modal.remove();
        document.removeEventListener('keydown', onKey, true);
        resolve(answer);
      };
      const onKey = (e) => {
        if (e.key === 'Escape') { e.preventDefault(); done(false); }
      };
      const ok = h('button', { type: 'button', class: danger ? 'primary danger-fill' : 'primary', 'data-answer': 'ok', onclick: () => done(true) }, confirmLabel);
      // Clicks inside the dialog bubble up to this element too; only one whose target is the
      // backdrop itself counts as cancel.
      const modal = h('div', { class: 'modal', onclick: (e) => { if (e.target === modal) done(false); } },
        h('div', { class: 'dialog', role: 'dialog', 'aria-modal': 'true' },
          h('div', { class: 'dialog-text' }, text),
          h('div', { class: 'dialog-buttons' },
            h('button', { type: 'button', 'data-answer': 'cancel', onclick: () => done(false) }, '取消'), ok)));
      document.addEventListener('keydown', onKey, true);
      document.body.append(modal);
      // With the focus on the confirm button, Enter answers yes and the keyboard leaves the
      // control that opened the dialog.
      ok.focus();
    });
  }

  /** Runs a button's action with the button showing that it is under way. */
  async function busy(button, label, action) {
    const was = button.textContent;
    button.disabled = true;
    button.textContent = label;
    button.setAttribute('aria-busy', 'true');
    try {
      // The await matters: with a plain return, finally would run while the action is still under
      // way and free the button too early.
      return await action();
    } finally {
      // The page may have been rebuilt during the action; a button no longer in the document is
      // left alone.
      if (button.isConnected) {
        button.disabled = false;
        button.textContent = was;
        button.removeAttribute('aria-busy');
      }
    }
  }

  /**
   * A form's fields keep what was typed across rebuilds (the periodic refresh rebuilds the page):
   * each field's value is kept under the form's key until the form is saved or cancelled.
   */
  function keepField(form, name, el) {
    const key = `${form}:${name}`;
    // Undefined means that nothing was typed. An unticked box (false) and an emptied field ('')
    // are kept values and must win over the stored ones.
    const kept = state.drafts[key];
    const checkbox = el.type === 'checkbox';
    if (kept !== undefined) {
      if (checkbox) el.checked = kept;
      else el.value = kept;
    }
    const save = () => { state.drafts[key] = checkbox ? el.checked : el.value; };
    // Listens to both events so that typing, selects and checkboxes are all caught; saving the
    // same value twice does no harm.
    el.addEventListener('input', save);
    el.addEventListener('change', save);
    return el;
  }
  function forgetForm(form) {
    // The colon in the prefix keeps forms apart: forgetting "rule:1" leaves the drafts of
    // "rule:12" in place. The kept attachment list under "rule:1:media" goes with the fields.
    for (const k of Object.keys(state.drafts)) if (k.startsWith(`${form}:`)) delete state.drafts[k];
  }

  /** Same-origin JSON request; never throws: failures come back as {ok: false, error}. */
  async function api(path, body) {
    try {
      // Leaving out the body makes this a GET; any given body, even an empty object, is posted as
      // JSON.
      const res = await fetch(path, body === undefined
        ? { headers: { accept: 'application/json' } }
        : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      // The body is read whatever the HTTP status, so a refusal that carries its own JSON error
      // reaches the caller with that text. Only a body that is no JSON object or array gets the
      // generic message with the status.
      const data = await res.json().catch(() => null);
      if (!data || typeof data !== 'object') return { ok: false, error: `后台返回了无法识别的内容（${res.status}）` };
      return data;
    } catch (err) {
      return { ok: false, error: `无法连接后台：${(err && err.message) || err}` };
    }
  }

  /** Calls a desktopShell method; never throws. */
  async function callShell(method, ...args) {
    // The outer ok says just that the call went through. Many methods answer with an object that
    // has its own ok and error, so callers have to look at value as well.
    if (!shell || typeof shell[method] !== 'function') return { ok: false, error: '未连接桌面应用' };
    try {
      return { ok: true, value: await shell[method](...args) };
    } catch (err) {
      return { ok: false, error: (err && err.message) || String(err) };
    }
  }

  // Builds a query string and leaves out empty values: with all shops selected, shop_id '' gives
  // no query at all, while "a b" gives "?shop_id=a+b".
  function q(params) {
    const s = new URLSearchParams();
    for (const [k, v] of Object.entries(params)) if (v) s.set(k, v);
    const t = s.toString();
    return t ? `?${t}` : '';
  }

  // A shop missing from the loaded list is shown by its id; an empty id reads as all shops.
  function shopName(id) {
    const s = state.shops.find((x) => x.id === id);
    return s ? s.name : id || '全部店铺';
  }

  // Keeps well-formed images and videos and turns anything that is no list into an empty one. The
  // result is a new array, so a picker can edit it without changing the answer it came from.
  function validMedia(list) {
    return (Array.isArray(list) ? list : []).filter((m) => m && FAQ_ID_RE.test(String(m.id || '')) && (m.type === 'image' || m.type === 'video'));
  }

  function mediaPreview(m) {
    // The address needs an extension, taken from the stored type: images are png, "video/webm"
    // gives webm, "video/quicktime" gives mov, and other videos mp4.
    const ext = m.type === 'image' ? 'png' : (String(m.content_type || '').includes('webm') ? 'webm' : String(m.content_type || '').includes('quicktime') ? 'mov' : 'mp4');
    const src = `/media/${m.id}.${ext}`;
    return m.type === 'image'
      ? h('img', { class: 'media-thumb', src, alt: m.filename || '图片' })
      : h('span', { class: 'tag' }, `视频 ${m.filename || ''}`);
  }

  // Wraps FileReader in a promise; the result has the form "data:image/png;base64,…".
  function readAsDataUrl(blob) {
    return new Promise((resolve, reject) => {
      const r = new FileReader();
      r.onload = () => resolve(String(r.result));
      r.onerror = () => reject(r.error);
      r.readAsDataURL(blob);
    });
  }

  /** Images are converted to PNG here, as the application pastes PNG files. */
  async function uploadMedia(file) {
    // Resolves to the stored media entry, or to null when nothing was chosen or a checked step
    // failed. Those failures have already been shown as a toast, so callers just test for null.
    if (!file) return null;
    if (file.size > MAX_UPLOAD) {
      toast('文件过大（最多 30 MB）', true);
      return null;
    }
    let blob = file;
    if (file.type.startsWith('image/') && file.type !== 'image/png') {
      try {
        const bmp = await createImageBitmap(file);
        const canvas = document.createElement('canvas');
        canvas.width = bmp.width;
        canvas.height = bmp.height;
        canvas.getContext('2d').drawImage(bmp, 0, 0);
        // The canvas holds a single picture, so an animated image is reduced to one still frame.
        // toBlob may hand back null, which ends in the same message as an unreadable file.
        blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
      } catch {
        blob = null;
      }
      if (!blob) {
        toast('无法读取这张图片', true);
        return null;
      }
    }
    const dataUrl = await readAsDataUrl(blob);
    // The backend gets the bare base64: "data:image/png;base64,AAAA" is cut after the comma to
    // "AAAA". The content type is that of the converted blob, with the file's own type as a
    // fallback.
    const res = await api('/api/dashboard/media/upload', {
      filename: file.name,
      content_type: blob.type || file.type,
      data_base64: dataUrl.slice(dataUrl.indexOf(',') + 1),
    });
    if (!res.ok) {
      toast(res.error || '上传失败', true);
      return null;
    }
    return res.media;
  }

  // Edits the caller's array in place, so the caller reads the same array when it submits.
  // onChange runs after each addition or removal, for callers that also keep the list across
  // rebuilds.
  function mediaPicker(list, onChange) {
    const wrap = h('span', { class: 'row' });
    const draw = () => {
      wrap.replaceChildren(
        ...list.map((m, i) => h('span', { class: 'row' }, mediaPreview(m), h('button', { type: 'button', onclick: () => { list.splice(i, 1); draw(); onChange && onChange(); } }, '移除'))),
        h('label', { class: 'filebtn' }, '添加图片或视频', h('input', {
          type: 'file',
          accept: 'image/*,video/mp4,video/webm,video/quicktime',
          onchange: async (e) => {
            const m = await uploadMedia(e.target.files[0]);
            // Clearing the input lets the same file be chosen again after it was removed;
            // otherwise the browser would see no change and fire no event.
            e.target.value = '';
            if (m) { list.push(m); draw(); onChange && onChange(); }
          },
        })),
      );
    };
    draw();
    return wrap;
  }

  // ------------------------------------------------------------ shops

  async function loadShops() {
    // The application's list comes first, as it knows mode, login and pinning. If it cannot be
    // read, the error is shown and the backend's list is used instead.
    if (shell) {
      const res = await callShell('getShops');
      if (res.ok && Array.isArray(res.value)) {
        // The other code reads just name, so the possible sources are folded into it here, ending
        // with the id.
        state.shops = res.value.map((s) => ({ ...s, name: s.shopName || s.name || s.id }));
        state.shopsFromApp = true;
        return;
      }
      toast(`读取店铺失败：${res.error || '未知错误'}`, true);
    }
    const res = await api('/api/dashboard/shops');
    // Switches off the per-shop tools and the mode and login texts, for which the backend's list
    // has no data.
    state.shopsFromApp = false;
    state.shops = res.ok ? res.shops.map((s) => ({ id: s.shop_id, name: s.shop_name || s.shop_id, platform: s.platform, platformName: s.platform, mode: '' })) : [];
  }

  async function loadPlatforms() {
    const res = await callShell('getPlatforms');
    // Without the application callShell reports a failure, so the platform choice becomes an empty
    // object and not undefined.
    state.platforms = res.ok && res.value && typeof res.value === 'object' ? res.value : {};
  }

  // Runs a shop method and reports both kinds of failure: a call that did not go through and an
  // answer of false. The result is returned, so a caller can hold back its own success message.
  async function shopAction(fn, ...args) {
    const res = await callShell(fn, ...args);
    if (!res.ok) toast(`操作失败：${res.error}`, true);
    else if (res.value === false) toast('操作未完成（店铺不存在或不支持）', true);
    return res;
  }

  // The shop list is rebuilt on every render; while its form has the focus it waits for the
  // focus to leave, so that typing there is not cut off.
  function typingInShopList() {
    const el = document.activeElement;
    // Buttons do not count: after a click on one the list may be rebuilt at once.
    return !!el && (el.tagName === 'INPUT' || el.tagName === 'SELECT') && !!el.closest('#shoplist');
  }
  let shopListWaiting = false;
  function renderShopList() {
    if (typingInShopList()) shopListWaiting = true;
    else whenReleased('shops', rebuildShopList);
  }
  document.addEventListener('focusout', () => {
    // During focusout the next element does not have the focus yet. One task later it does, so
    // moving from the name field to the platform select still counts as typing in the list.
    setTimeout(() => {
      if (!shopListWaiting || typingInShopList()) return;
      // Cleared before the retry, as renderShopList sets it again if it has to wait once more.
      shopListWaiting = false;
      renderShopList();
    }, 0);
  });

  function rebuildShopList() {
    const box = document.getElementById('shoplist');
    // Sorts a copy with the pinned shops first. The sort is stable, so within each group the order
    // of state.shops is kept.
    const sorted = [...state.shops].sort((a, b) => (b.pinned ? 1 : 0) - (a.pinned ? 1 : 0));
    const items = sorted.map((s) => {
      const auto = s.mode === 'auto';
      return h('div', {
        class: `shop-item${state.activeShopId === s.id || state.shopId === s.id ? ' active' : ''}`,
        'data-shop-id': s.id,
        // Selects the shop for the dashboard pages and, in the application, brings up its own view
        // as well. The row of tools stops its clicks, so pressing a tool does not also switch
        // shops.
        onclick: async () => {
          state.shopId = s.id;
          if (shell) await shopAction('switchToShop', s.id);
          render();
        },
      },
      h('div', { class: 'row' },
        platformMark(s),
        h('span', { class: 'name', title: s.name }, s.name),
        s.pinned ? h('span', { class: 'pinned', title: '已置顶' }, icon('pin')) : null,
      ),
      h('div', { class: 'meta' },
        `${s.platformName || s.platform || ''}`,
        state.shopsFromApp ? ` · ${auto ? 'AI 自动回复' : '人工模式'}` : '',
        state.shopsFromApp && !s.desktopBridge ? ` · ${s.loggedIn ? '已登录' : s.loginExpired ? '登录已失效' : '未登录'}` : ''),
      state.shopsFromApp && s.desktopBridge ? bridgeLine(s) : null,
      state.shopsFromApp
        ? h('div', { class: 'tools', onclick: (e) => e.stopPropagation() },
          h('button', { type: 'button', 'data-action': 'mode', onclick: async () => { await shopAction('setShopMode', s.id, auto ? 'manual' : 'auto'); await refreshShops(); } }, auto ? '切到人工' : '开启 AI'),
          h('button', { type: 'button', 'data-action': 'pin', onclick: async () => { await shopAction('setShopPinned', s.id, !s.pinned); await refreshShops(); } }, s.pinned ? '取消置顶' : '置顶'),
          h('button', {
            type: 'button', 'data-action': 'refresh',
            // Success is announced only when the answer is not false either; shopAction has
            // already shown the failures.
            onclick: (e) => busy(e.currentTarget, '刷新中…', async () => {
              const res = await shopAction('refreshShop', s.id);
              if (res.ok && res.value !== false) toast(`已开始重新载入「${s.name}」的页面`);
            }),
          }, '刷新'),
          h('button', {
            type: 'button', class: 'danger', 'data-action': 'remove',
            onclick: async () => {
              if (!(await ask(`确定删除店铺「${s.name}」吗？知识库会先备份保存。`, '删除', true))) return;
              // Calls the shell directly, not through shopAction, because the answer is an object
              // with the backup's path and count. Anything but ok === true counts as a failed
              // removal.
              const res = await callShell('removeShop', s.id);
              if (!res.ok || !res.value || res.value.ok !== true) toast(`删除失败：${(res.value && res.value.error) || res.error || '未知错误'}`, true);
              else toast(`已删除，知识库备份 ${res.value.backupCount} 条：${res.value.backupPath}`);
              if (state.shopId === s.id) state.shopId = '';
              await refreshShops();
            },
          }, '删除'))
        : null);
    });
    // In a plain browser shops cannot be added, so a hint takes the form's place.
    const add = shell ? addShopForm() : h('div', { class: 'add muted' }, '在桌面应用中可添加和管理店铺。');
    box.replaceChildren(
      h('header', {},
        h('h2', {}, `店铺（${state.shops.length}）`),
        shell && state.viewMode === 'shop' ? h('button', { type: 'button', onclick: async () => { await shopAction('switchToMain'); } }, '返回工作台') : null),
      h('div', { class: 'items' },
        h('div', { class: `shop-item${state.shopId === '' ? ' active' : ''}`, 'data-shop-id': '', onclick: () => { state.shopId = ''; showDashboard(); render(); } },
          h('div', { class: 'row' }, h('span', { class: 'pmark all' }, icon('all')), h('span', { class: 'name' }, '全部店铺'))),
        items.length ? items : h('div', { class: 'muted', style: 'padding:8px' }, '还没有店铺。')),
      add);
  }

  // ------------------------------------------------------------ desktop-bridge shops

  const BRIDGE_STATES = { idle: '未连接', diagnosing: '检测中', ready: '已找到客户端', not_found: '未找到客户端', error: '检测失败', attached: '已吸附', disabled: '已停用' };

  /** The bridge's state under a desktop-bridge shop, filled in once the status has come. */
  function bridgeLine(s) {
    // The line is returned at once with a placeholder and its text is set when the status arrives.
    // If the list was rebuilt meanwhile, the update goes to the detached old line and does no
    // harm.
    const line = h('div', { class: 'bridge', 'data-bridge-platform': s.platform, 'data-bridge-state': '' }, '桌面桥接：…');
    // Makes the click handler for one bridge method. The list is refreshed after failures too, so
    // the line shows the state the bridge is really in.
    const act = (fn, done) => async (e) => {
      e.stopPropagation();
      const res = await callShell(fn, s.platform, s.id);
      const v = res.ok ? res.value : null;
      if (!res.ok || !v || v.ok === false) toast(`${done}失败：${(v && v.error) || res.error || '未知错误'}`, true);
      else toast(`已${done}`);
      await refreshShops();
    };
    const tools = h('div', { class: 'tools', onclick: (e) => e.stopPropagation() },
      h('button', { type: 'button', 'data-action': 'bridge-open', onclick: act('desktopBridgeOpen', '吸附') }, '吸附'),
      h('button', { type: 'button', 'data-action': 'bridge-detach', onclick: act('desktopBridgeDetach', '解除吸附') }, '解除吸附'));
    // Needs no catch, since callShell turns errors into a result.
    callShell('desktopBridgeStatus', s.platform).then((res) => {
      const st = res.ok && res.value ? res.value : { ok: false, error: res.error };
      // Only ok === false counts as unavailable. For example state "ready", phase "B" and
      // sendEnabled give "已找到客户端 · 阶段B · 自动收发". An unknown state is shown as it came, and a
      // missing phase as A.
      const label = st.ok === false ? (st.error || '未启动') : `${BRIDGE_STATES[st.state] || st.state || ''} · 阶段${st.phase || 'A'}${st.sendEnabled ? ' · 自动收发' : ''}${st.lastError ? ` · ${st.lastError}` : ''}`;
      line.setAttribute('data-bridge-state', st.ok === false ? 'unavailable' : String(st.state || ''));
      line.textContent = `桌面桥接：${label}`;
    });
    return h('div', {}, line, tools);
  }

  function addShopForm() {
    const name = h('input', { placeholder: '店铺名称', 'aria-label': '店铺名称', oninput: () => { state.drafts['add-shop-name'] = name.value; } });
    // The form is rebuilt with the shop list, so both fields are restored from the drafts.
    name.value = state.drafts['add-shop-name'] || '';
    const keys = Object.keys(state.platforms);
    const platform = h('select', { 'aria-label': '平台', onchange: () => { state.drafts['add-shop-platform'] = platform.value; } }, ...keys.map((k) => h('option', { value: k }, (state.platforms[k] && state.platforms[k].name) || k)));
    // Restored only while the platform is still offered; a select given an unknown value would
    // show nothing as chosen.
    if (keys.includes(state.drafts['add-shop-platform'])) platform.value = state.drafts['add-shop-platform'];
    return h('div', { class: 'add' }, name, platform,
      h('button', {
        type: 'button', class: 'primary',
        onclick: async () => {
          const n = name.value.trim();
          if (!n) return toast('请填写店铺名称', true);
          if (!platform.value) return toast('请选择平台', true);
          const res = await callShell('addShop', { name: n, platform: platform.value });
          // An answer without a value counts as success here; only a failed call or an explicit
          // ok: false stops.
          if (!res.ok || (res.value && res.value.ok === false)) return toast(`添加失败：${res.error || res.value.error}`, true);
          name.value = '';
          // Just the name is forgotten. The platform stays chosen, which helps when adding several
          // shops of one kind.
          delete state.drafts['add-shop-name'];
          toast('店铺已添加');
          await refreshShops();
        },
      }, '添加店铺'));
  }

  // Reloads and redraws the shop list alone; the page in the middle stays as it is.
  async function refreshShops() {
    await loadShops();
    renderShopList();
  }

  // ------------------------------------------------------------ pages

  function needShop(title) {
    // Stands in for pages whose data belongs to a single shop, while all shops are selected.
    return h('div', {}, h('h1', {}, title), h('p', { class: 'muted' }, '请先在左侧选择一个店铺。'));
  }

  async function pageOverview() {
    const o = await api(`/api/dashboard/overview${q({ shop_id: state.shopId })}`);
    if (!o.ok) return h('p', { class: 'error' }, o.error);
    // Feeds the badge in the navigation; render() draws the navigation again after the page has
    // loaded, which makes the new number visible.
    state.pendingCount = o.pending;
    // A card without a target page gets a null handler, which h() skips, so it is not clickable.
    const card = (num, label, page) => h('div', { class: 'card', onclick: page ? () => go(page) : null }, h('div', { class: 'num' }, String(num)), h('div', { class: 'label' }, label));
    return h('div', {},
      h('h1', {}, '概览', h('span', { class: 'sub' }, shopName(state.shopId))),
      h('div', { class: 'cards' },
        card(o.pending, '待处理的待办', 'pending'),
        card(o.batches_today, '今日收到的消息批次'),
        card(o.deliveries_today, '今日已送达的回复', 'deliveries'),
        card(o.conversations, '会话', 'conversations'),
        card(o.products, '已学习的商品', 'products'),
        card(o.outbox_waiting, '等待发送的批准回复', 'deliveries')));
  }

  async function pagePending() {
    const res = await api(`/api/dashboard/pending${q({ shop_id: state.shopId })}`);
    if (!res.ok) return h('p', { class: 'error' }, res.error);
    const items = res.items;
    // Handled items stay in the list, so only those still pending are counted. The count covers
    // the selected shop, or all shops when none is selected.
    state.pendingCount = items.filter((i) => i.status === 'pending').length;
    const statusTag = (i) => ({
      pending: h('span', { class: 'tag warn' }, '待处理'),
      approved: h('span', { class: 'tag' }, '已批准，等待发送'),
      sent: h('span', { class: 'tag ok' }, '已发送'),
      dismissed: h('span', { class: 'tag' }, '已忽略'),
    })[i.status] || h('span', { class: 'tag' }, i.status);
    const card = (i) => {
      const key = `pending:${i.draft_id}`;
      const reply = h('textarea', { 'aria-label': '回复内容', 'data-field': 'reply', oninput: () => { state.drafts[key] = reply.value; } });
      // Uses ?? and not ||, so a reply the user has emptied on purpose stays empty after a rebuild
      // and the suggested text does not come back.
      reply.value = state.drafts[key] ?? (i.reply || '');
      // Starts from the media that came with the item. The picker edits this same array, and
      // approving sends what is in it at that moment.
      const attachments = validMedia(i.faq_media);
      const open = i.status === 'pending';
      return h('div', { class: 'item', 'data-draft-id': i.draft_id },
        h('div', { class: 'head' },
          statusTag(i),
          h('span', { class: 'who' }, i.customer_name),
          h('span', { class: 'muted' }, `${shopName(i.shop_id)} · ${fmtTime(i.updated_at)}${i.attempts > 1 ? ` · 第 ${i.attempts} 次` : ''}`),
          i.manual_intervention ? h('span', { class: 'tag warn' }, '人工已介入') : null,
          i.answered_by_person ? h('span', { class: 'tag ok', 'data-answered': 'person' }, '已由人工回复') : null,
          i.followup_task ? h('span', { class: 'tag' }, '需跟进') : null),
        i.customer_message ? h('div', { class: 'msg' }, i.customer_message) : null,
        h('div', { class: 'muted' }, `原因：${i.reason || '—'}`),
        i.answered_by_person
          ? h('div', { class: 'answered', 'data-answered-text': '' }, `人工已于 ${fmtTime(i.answered_by_person.created_at)} 回复该客户：`, h('div', { class: 'msg' }, i.answered_by_person.content))
          : null,
        i.last_error ? h('div', { class: 'error' }, `上次发送：${i.last_error}`) : null,
        open ? reply : (i.reply ? h('div', { class: 'msg' }, i.reply) : null),
        open ? h('div', { class: 'actions' },
          mediaPicker(attachments),
          h('button', {
            type: 'button', class: 'primary', 'data-action': 'approve',
            onclick: async (e) => {
              // Blocks a second click while the request runs, which would approve the same draft
              // twice.
              e.target.disabled = true;
              const r = await api('/api/dashboard/pending/approve', { draft_id: i.draft_id, reply: reply.value, attachments });
              e.target.disabled = false;
              if (!r.ok) return toast(r.error, true);
              // The typed text is dropped only after the backend has accepted it; a failed
              // approval returns earlier and keeps it.
              delete state.drafts[key];
              toast('已批准，将由应用发送给客户');
              render();
            },
          }, '批准并发送'),
          h('button', {
            type: 'button', 'data-action': 'dismiss',
            onclick: async () => {
              const r = await api('/api/dashboard/pending/dismiss', { draft_id: i.draft_id });
              if (!r.ok) return toast(r.error, true);
              render();
            },
          }, '忽略')) : null);
    };
    return h('div', {},
      h('h1', {}, '待办', h('span', { class: 'sub' }, `${shopName(state.shopId)} · ${state.pendingCount} 条待处理`)),
      items.length ? h('div', { class: 'list' }, items.map(card)) : h('p', { class: 'muted' }, '没有待办。'));
  }

  async function setTakeover(c, on) {
    // In the application the takeover goes through the shell, which has to be told the shop and
    // customer too. In a browser it goes straight to the backend as a temporary takeover of 60
    // seconds.
    if (shell) {
      const res = await callShell('setConversationTakeover', { shopId: c.shop_id, conversationId: c.conversation_id, customerName: c.customer_name, takeover: on });
      if (!res.ok) return toast(res.error, true);
      // The call can go through and still be refused, so the inner ok is checked as well.
      if (!res.value || res.value.ok === false) return toast((res.value && res.value.error) || '设置失败', true);
    } else {
      const res = await api(TAKEOVER_SET, { conversation_id: c.conversation_id, takeover: on, temporary: true, timeout_seconds: 60 });
      if (!res.ok) return toast(res.error, true);
    }
    toast(on ? '已接管，AI 暂停回复此会话' : '已释放，AI 恢复回复');
    render();
  }

  // Resolves to true once the message was sent or queued, and to false after showing why not; the
  // caller clears the text only on true. The comma expressions show the toast and then return
  // false.
  async function manualSend(c, text, attachments) {
    if (shell) {
      // The application takes either text or one attachment per call: with an attachment the
      // content is left empty and one file is passed on. The send button refuses a mix of both
      // beforehand.
      const res = await callShell('monitorManualSend', { shopId: c.shop_id, conversationId: c.conversation_id, customerName: c.customer_name, content: attachments.length ? '' : text, attachments: attachments.slice(0, 1) });
      // Either the method's own answer or callShell's failure; both carry ok and error, so one
      // check covers them.
      const out = res.ok ? res.value : res;
      if (!out || out.ok !== true) return toast(`发送失败：${(out && out.error) || '未知错误'}${out && out.pending ? '（已转入待办）' : ''}`, true), false;
      toast('已发送');
      return true;
    }
    // The outbox accepts text and attachments together and keeps them until the application sends
    // them.
    const res = await api('/api/dashboard/outbox/send', { conversation_id: c.conversation_id, text, attachments });
    if (!res.ok) return toast(res.error, true), false;
    toast('已加入发件箱，桌面应用运行时会发出');
    return true;
  }

  async function pageConversations() {
    const res = await api(`/api/dashboard/conversations${q({ shop_id: state.shopId })}`);
    if (!res.ok) return h('p', { class: 'error' }, res.error);
    const card = (c) => {
      // The draft is kept per conversation, so a refresh or a visit to another page does not lose
      // a half-written message.
      const key = `conv:${c.conversation_id}`;
      const text = h('textarea', { placeholder: '输入要发给客户的消息', 'aria-label': '手动发送内容', oninput: () => { state.drafts[key] = text.value; } });
      text.value = state.drafts[key] || '';
      const attachments = [];
      return h('div', { class: 'item', 'data-conversation-id': c.conversation_id },
        h('div', { class: 'head' },
          h('span', { class: 'who' }, c.customer_name),
          h('span', { class: 'muted' }, `${shopName(c.shop_id)} · ${fmtTime(c.last_message_at)}`),
          c.takeover ? h('span', { class: 'tag warn' }, `人工接管中，剩余 ${c.takeover_remaining_seconds} 秒`) : h('span', { class: 'tag ok' }, 'AI 负责')),
        c.last_message ? h('div', { class: 'msg' }, c.last_message) : null,
        h('div', { class: 'actions' },
          h('label', { class: 'switch' },
            h('input', { type: 'checkbox', checked: c.takeover, 'data-action': 'takeover', onchange: (e) => setTakeover(c, e.target.checked) }),
            '人工接管')),
        text,
        h('div', { class: 'actions' },
          mediaPicker(attachments),
          h('button', {
            type: 'button', class: 'primary', 'data-action': 'manual-send',
            onclick: async (e) => {
              const t = text.value.trim();
              if (!t && !attachments.length) return toast('请输入内容或选择附件', true);
              // Applies in the application only; without it the outbox takes both in one entry.
              if (t && attachments.length && shell) return toast('附件需要单独发送，请先清空文字', true);
              // busy returns what the action returned, so ok is manualSend's true or false.
              const ok = await busy(e.currentTarget, '发送中…', () => manualSend(c, t, attachments));
              // A failed send keeps the text in the field and in the drafts for another try.
              if (ok) { text.value = ''; delete state.drafts[key]; }
            },
          }, '发送')));
    };
    return h('div', {},
      h('h1', {}, '会话', h('span', { class: 'sub' }, shopName(state.shopId))),
      shell ? null : h('div', { class: 'notice' }, '未连接桌面应用：手动消息会先进入发件箱，由运行中的桌面应用发出。'),
      res.conversations.length ? h('div', { class: 'list' }, res.conversations.map(card)) : h('p', { class: 'muted' }, '还没有会话。'));
  }

  // Labels by kind; a kind without one is shown by its own name.
  const SENT_KINDS = { auto: '自动回复', manual: '人工发送', holding: '安抚回复', notice: '处理中提示', approved: '批准回复', followup: '跟进消息' };

  async function pageDeliveries() {
    // The two requests do not depend on each other and run side by side. Only a failed deliveries
    // request replaces the whole page with an error.
    const [d, o] = await Promise.all([api(`/api/dashboard/deliveries${q({ shop_id: state.shopId })}`), api(`/api/dashboard/outbox${q({ shop_id: state.shopId })}`)]);
    if (!d.ok) return h('p', { class: 'error' }, d.error);
    const statusText = { queued: '排队中', leased: '发送中', sent: '已发送', failed: '失败' };
    // The outbox table has a shop column only when all shops are shown; the header and the rows
    // test the same flag so that the columns stay aligned.
    const allShops = !state.shopId;
    return h('div', {},
      h('h1', {}, '发送记录', h('span', { class: 'sub' }, shopName(state.shopId))),
      d.items.length
        ? h('table', { 'data-table': 'sent' }, h('thead', {}, h('tr', {}, h('th', {}, '时间'), h('th', {}, '店铺'), h('th', {}, '客户'), h('th', {}, '类型'), h('th', {}, '内容'))),
          h('tbody', {}, d.items.map((r) => h('tr', { 'data-kind': r.kind }, h('td', {}, fmtTime(r.created_at)), h('td', {}, shopName(r.shop_id)), h('td', {}, r.customer), h('td', {}, SENT_KINDS[r.kind] || r.kind), h('td', { class: 'wrap' }, r.content)))))
        : h('p', { class: 'muted' }, '还没有送达记录。'),
      h('h1', { style: 'margin-top:20px' }, '批准回复发件箱'),
      o.ok && o.items.length
        ? h('table', { 'data-table': 'outbox' }, h('thead', {}, h('tr', {}, h('th', {}, '时间'), allShops ? h('th', {}, '店铺') : null, h('th', {}, '客户'), h('th', {}, '状态'), h('th', {}, '内容'))),
          h('tbody', {}, o.items.map((r) => h('tr', { 'data-outbox-id': r.outbox_id }, h('td', {}, fmtTime(r.created_at)), allShops ? h('td', {}, shopName(r.shop_id)) : null, h('td', {}, r.customer_name), h('td', {}, `${statusText[r.status] || r.status}${r.result_reason ? `：${r.result_reason}` : ''}`), h('td', { class: 'wrap' }, r.text)))))
        : h('p', { class: 'muted' }, '发件箱是空的。'));
  }

  async function pageProducts() {
    if (!state.shopId) return needShop('商品');
    const res = await api(`/api/dashboard/products${q({ shop_id: state.shopId })}`);
    if (!res.ok) return h('p', { class: 'error' }, res.error);
    // Progress is kept per shop in the shared state, so it is still there after visiting another
    // page or shop.
    const learn = state.learn[state.shopId];
    return h('div', {},
      h('h1', {}, '已学习的商品', h('span', { class: 'sub' }, `${shopName(state.shopId)} · ${res.products.length} 个`)),
      h('div', { class: 'toolbar' },
        shell
          ? h('button', {
            type: 'button', class: 'primary', 'data-action': 'learn-products', disabled: learn && !learn.done,
            onclick: async () => {
              // The id is fixed here because another shop may be selected while the run goes on;
              // progress and result must land on the shop that was started.
              const id = state.shopId;
              // The new entry has no final flag, which lets onLearnProgress write to it again
              // after an earlier run. Drawn at once, it also disables the button.
              state.learn[id] = { percent: 0, text: '开始学习…', done: false };
              render();
              const r = await callShell('learnProducts', id);
              const out = r.ok ? r.value : r;
              const ok = !!(out && out.ok);
              // Read after the await, since progress notices have replaced the entry meanwhile. A
              // run that fails at 40 stays at 40, and one that had reached 100 is shown as 99.
              const reached = (state.learn[id] && state.learn[id].percent) || 0;
              state.learn[id] = {
                // a failed run keeps the point it reached, drawn as a failure
                percent: ok ? 100 : Math.min(reached, 99),
                done: true,
                final: true,
                ok,
                text: ok
                  ? (out.diag ? '诊断完成，页面结构已写入日志' : `学习完成：${out.count} 个商品，导入 ${out.imported ?? 0} 个，卖点 ${out.faqImported ?? 0} 条`)
                  : `学习失败：${(out && out.error) || '未知错误'}`,
              };
              render();
            },
          }, '从店铺学习商品')
          : h('span', { class: 'muted' }, '在桌面应用中可从店铺页面学习商品。'),
        learn ? h('div', { class: `progress${learn.final && !learn.ok ? ' failed' : ''}`, 'data-state': learn.final ? (learn.ok ? 'done' : 'failed') : 'running', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(learn.percent), 'data-percent': String(learn.percent) },
          h('div', { style: `width:${Math.max(0, Math.min(100, learn.percent))}%` })) : null,
        learn ? h('span', { class: learn.final && !learn.ok ? 'error' : 'muted', 'data-learn-text': learn.final ? 'result' : 'progress' }, learn.final && !learn.ok ? learn.text : `${learn.percent}% ${learn.text}`) : null),
      res.products.length
        ? h('table', {}, h('thead', {}, h('tr', {}, h('th', {}, ''), h('th', {}, '商品'), h('th', {}, '价格'), h('th', {}, '库存'), h('th', {}, '销量'), h('th', {}, '详情'))),
          h('tbody', {}, res.products.map((p) => h('tr', {},
            h('td', {}, p.image ? h('img', { class: 'media-thumb', src: p.image, alt: '', referrerpolicy: 'no-referrer' }) : ''),
            h('td', { class: 'wrap' }, p.title),
            h('td', {}, p.price),
            h('td', {}, p.stock),
            h('td', {}, p.sold),
            h('td', { class: 'wrap' }, p.detail_facts.map((f) => `${f.key}：${f.value}`).join('\n') || (p.detail_images ? `${p.detail_images} 张详情图` : '—'))))))
        : h('p', { class: 'muted' }, '还没有学习到商品。'));
  }

  async function pageOrders() {
    if (!state.shopId) return needShop('订单统计');
    const res = await api(`/api/dashboard/order_stats${q({ shop_id: state.shopId })}`);
    if (!res.ok) return h('p', { class: 'error' }, res.error);
    // Amounts pass through Number and two decimals, so 12.5 is shown as ¥12.50.
    const t = res.totals;
    const card = (num, label) => h('div', { class: 'card' }, h('div', { class: 'num' }, String(num)), h('div', { class: 'label' }, label));
    return h('div', {},
      h('h1', {}, '订单统计', h('span', { class: 'sub' }, `${shopName(state.shopId)}${t.updated_at ? ` · 更新于 ${fmtTime(t.updated_at)}` : ''}`)),
      h('div', { class: 'cards' },
        card(t.orders, '订单数'), card(`¥${Number(t.amount).toFixed(2)}`, '成交金额'), card(t.wait_ship, '待发货'),
        card(t.today_orders, '今日订单'), card(`¥${Number(t.today_amount).toFixed(2)}`, '今日金额')),
      res.by_status.length
        ? h('table', {}, h('thead', {}, h('tr', {}, h('th', {}, '状态'), h('th', {}, '订单数'), h('th', {}, '金额'))),
          h('tbody', {}, res.by_status.map((s) => h('tr', {}, h('td', {}, s.status), h('td', {}, String(s.orders)), h('td', {}, `¥${Number(s.amount).toFixed(2)}`)))))
        : h('p', { class: 'muted' }, '还没有订单数据，应用会定期从订单页面读取。'),
      res.recent.length
        ? h('table', { style: 'margin-top:16px' }, h('thead', {}, h('tr', {}, h('th', {}, '订单号'), h('th', {}, '商品'), h('th', {}, '买家'), h('th', {}, '状态'), h('th', {}, '金额'))),
          h('tbody', {}, res.recent.map((o) => h('tr', {}, h('td', {}, o.order_id), h('td', { class: 'wrap' }, o.product_name), h('td', {}, o.buyer), h('td', {}, o.status_text), h('td', {}, `¥${Number(o.pay_yuan).toFixed(2)}`)))))
        : null);
  }

  function ruleForm(rule) {
    // A null rule means a new one, which starts from these defaults.
    const r = rule || { kind: 'faq', keywords: [], question: '', answer: '', action: 'reply', media: [], priority: 0, enabled: true };
    // Each rule has its own drafts key, with "rule:new" for a new one, so text typed for one rule
    // does not turn up in another's form.
    const form = `rule:${rule ? rule.rule_id : 'new'}`;
    const keep = (name, el) => keepField(form, name, el);
    // the attachment list is kept like the fields
    const mediaKey = `${form}:media`;
    // A kept list is used as the very same array, so changes pile up across rebuilds. Until the
    // first change it is a filtered copy of the rule's media.
    const media = state.drafts[mediaKey] || validMedia(r.media);
    const kind = h('select', { 'aria-label': '类型' }, h('option', { value: 'faq' }, '常见问题'), h('option', { value: 'keyword' }, '关键词规则'));
    kind.value = r.kind;
    const question = h('input', { value: r.question, placeholder: '例如：几天能发货？', 'aria-label': '问题' });
    const keywords = h('input', { value: r.keywords.join('，'), placeholder: '用逗号分隔；“a+b”表示同时包含', 'aria-label': '关键词' });
    const answer = h('textarea', { 'aria-label': '回复' });
    answer.value = r.answer;
    const action = h('select', { 'aria-label': '动作' },
      h('option', { value: 'reply' }, '回复'), h('option', { value: 'send_then_transfer' }, '回复后转人工'),
      h('option', { value: 'transfer' }, '直接转人工'), h('option', { value: 'pending' }, '转入待办'));
    action.value = r.action;
    const priority = h('input', { type: 'number', value: String(r.priority), style: 'width:80px', 'aria-label': '优先级' });
    const enabled = h('input', { type: 'checkbox', checked: r.enabled, 'aria-label': '启用' });
    // An existing rule is ticked when its shop_id is empty. A new one is ticked when no shop is
    // selected, as there is then no shop it could belong to.
    const shared = h('input', { type: 'checkbox', checked: rule ? rule.shop_id === '' : !state.shopId, 'aria-label': '所有店铺通用' });
    // Must come after the stored values are set: keepField writes the drafts over them, and in the
    // other order the stored values would wipe what was typed.
    for (const [name, el] of Object.entries({ kind, question, keywords, answer, action, priority, enabled, shared })) keep(name, el);
    return h('div', { class: 'form', 'data-form': 'rule' },
      h('div', { class: 'row' }, h('strong', {}, rule ? '编辑规则' : '新增规则'), kind, action,
        h('label', { class: 'switch' }, enabled, '启用'), h('label', { class: 'switch' }, shared, '所有店铺通用')),
      h('label', {}, '问题（常见问题按相似度匹配）', question),
      h('label', {}, '关键词（任一命中即匹配）', keywords),
      h('label', {}, '回复内容', answer),
      h('div', { class: 'row' }, '附件（图片或视频）', mediaPicker(media, () => { state.drafts[mediaKey] = media; })),
      h('div', { class: 'row' }, '优先级', priority,
        h('button', {
          type: 'button', class: 'primary', 'data-action': 'save-rule',
          onclick: async () => {
            // A rule must either be shared or belong to a shop; an empty shop_id would otherwise
            // make it a shared rule without the box being ticked.
            if (!shared.checked && !state.shopId) return toast('请先选择店铺，或勾选“所有店铺通用”', true);
            // Keywords are split at commas of both widths, at 、 and at line breaks, then trimmed,
            // and empty ones dropped: "发货，物流、" gives two. A "+" stays inside its keyword. The
            // priority falls back to 0 when it is no number.
            const res = await api('/api/dashboard/rules/save', {
              rule_id: rule ? rule.rule_id : '',
              shop_id: shared.checked ? '' : state.shopId,
              kind: kind.value,
              keywords: keywords.value.split(/[,，、\n]/).map((s) => s.trim()).filter(Boolean),
              question: question.value,
              answer: answer.value,
              action: action.value,
              media,
              priority: Number(priority.value) || 0,
              enabled: enabled.checked,
            });
            if (!res.ok) return toast(res.error, true);
            // Has to precede render(), or the rebuilt form would bring the old drafts back.
            forgetForm(form);
            state.editingRule = null;
            toast('已保存');
            render();
          },
        }, '保存'),
        rule ? h('button', { type: 'button', onclick: () => { forgetForm(form); state.editingRule = null; render(); } }, '取消') : null));
  }

  async function pageKnowledge() {
    const res = await api(`/api/dashboard/rules${q({ shop_id: state.shopId })}`);
    if (!res.ok) return h('p', { class: 'error' }, res.error);
    const actionText = { reply: '回复', send_then_transfer: '回复后转人工', transfer: '转人工', pending: '转入待办' };
    // The rule is looked up in the fresh list. If it has been deleted meanwhile, nothing is found
    // and the form is one for a new rule.
    const editing = res.rules.find((r) => r.rule_id === state.editingRule) || null;
    return h('div', {},
      h('h1', {}, '知识库', h('span', { class: 'sub' }, state.shopId ? `${shopName(state.shopId)}的规则` : '所有店铺通用的规则')),
      ruleForm(editing),
      res.rules.length
        ? h('table', {}, h('thead', {}, h('tr', {}, h('th', {}, '类型'), h('th', {}, '问题 / 关键词'), h('th', {}, '回复'), h('th', {}, '动作'), h('th', {}, ''))),
          h('tbody', {}, res.rules.map((r) => h('tr', { 'data-rule-id': r.rule_id },
            h('td', {}, r.kind === 'faq' ? '常见问题' : '关键词', r.enabled ? '' : '（停用）'),
            h('td', { class: 'wrap' }, [r.question, r.keywords.join('，')].filter(Boolean).join('\n')),
            h('td', { class: 'wrap' }, r.answer, ...validMedia(r.media).map(mediaPreview)),
            h('td', {}, actionText[r.action] || r.action),
            h('td', {},
              h('button', { type: 'button', onclick: () => { state.editingRule = r.rule_id; render(); } }, '编辑'), ' ',
              h('button', {
                type: 'button', class: 'danger',
                onclick: async () => {
                  // Cancel, Esc and a click beside the dialog all give false, so deleting takes an
                  // explicit yes.
                  if (!(await ask('确定删除这条规则吗？', '删除', true))) return;
                  const d = await api('/api/dashboard/rules/delete', { rule_id: r.rule_id });
                  if (!d.ok) return toast(d.error, true);
                  render();
                },
              }, '删除'))))))
        : h('p', { class: 'muted' }, '还没有规则。'));
  }

  async function pageSettings() {
    if (!state.shopId) return needShop('店铺设置');
    const res = await api(`/api/dashboard/settings${q({ shop_id: state.shopId })}`);
    if (!res.ok) return h('p', { class: 'error' }, res.error);
    const s = res.settings;
    const greeting = h('textarea', { 'aria-label': '欢迎语' });
    greeting.value = s.greeting;
    const fallback = h('select', {}, h('option', { value: 'pending' }, '转入待办，由人工回复'), h('option', { value: 'transfer' }, '转接人工客服'));
    fallback.value = s.fallback;
    const target = h('input', { value: s.transfer_target_name, placeholder: '客服或分组名称' });
    const targetType = h('select', {}, h('option', { value: 'agent' }, '客服'), h('option', { value: 'group' }, '分组'));
    targetType.value = s.transfer_target_type;
    const noticeOn = h('input', { type: 'checkbox', checked: s.notice_enabled });
    const noticeSec = h('input', { type: 'number', min: '1', max: '600', value: String(s.notice_timeout_seconds), style: 'width:80px' });
    const noticeTexts = h('textarea', {});
    noticeTexts.value = s.notice_texts.join('\n');
    const manualTakeover = h('input', { type: 'checkbox', checked: s.takeover_on_manual_send });
    // The key holds the shop id, so unsaved settings of one shop do not appear in the form of
    // another.
    const form = `settings:${state.shopId}`;
    // Runs after the stored values are in place and puts any unsaved input over them.
    for (const [name, el] of Object.entries({ greeting, fallback, target, targetType, noticeOn, noticeSec, noticeTexts, manualTakeover })) keepField(form, name, el);
    return h('div', {},
      h('h1', {}, '店铺设置', h('span', { class: 'sub' }, shopName(state.shopId))),
      h('div', { class: 'form' },
        h('label', {}, '欢迎语（客户打招呼时回复）', greeting),
        h('label', {}, '没有合适答案时', fallback),
        h('div', { class: 'row' }, '转接目标', target, targetType),
        h('label', { class: 'switch' }, noticeOn, '处理较慢时发送“处理中”提示'),
        h('div', { class: 'row' }, '等待', noticeSec, '秒后发送提示'),
        h('label', {}, '提示语（每行一条，轮流使用）', noticeTexts),
        h('label', { class: 'switch' }, manualTakeover, '手动发送后自动接管该会话 60 秒'),
        h('div', { class: 'row' }, h('button', {
          type: 'button', class: 'primary',
          onclick: async () => {
            // An empty, zero or unreadable waiting time becomes 10 seconds and a negative one 1.
            // The notice texts are sent one per line, blank lines included.
            const r = await api('/api/dashboard/settings', {
              shop_id: state.shopId,
              greeting: greeting.value,
              fallback: fallback.value,
              transfer_target_name: target.value,
              transfer_target_type: targetType.value,
              notice_enabled: noticeOn.checked,
              notice_timeout_seconds: Math.max(1, Number(noticeSec.value) || 10),
              notice_texts: noticeTexts.value.split('\n'),
              takeover_on_manual_send: manualTakeover.checked,
            });
            if (!r.ok) return toast(r.error, true);
            // Without this, later refreshes would go on showing the drafts in place of the stored
            // settings.
            forgetForm(form);
            toast('设置已保存');
          },
        }, '保存设置'))));
  }

  // One function per page id. Each is async, fetches its data and returns an element without
  // placing it in the document; render() does that, so a page that comes too late can be thrown
  // away.
  const RENDERERS = { overview: pageOverview, pending: pagePending, conversations: pageConversations, deliveries: pageDeliveries, products: pageProducts, orders: pageOrders, knowledge: pageKnowledge, settings: pageSettings };

  // ------------------------------------------------------------ frame

  function renderNav() {
    whenReleased('nav', rebuildNav);
  }

  function rebuildNav() {
    const nav = document.getElementById('sidebar');
    nav.replaceChildren(
      ...PAGES.map(([id, label]) => h('button', { type: 'button', class: `nav${state.page === id ? ' active' : ''}`, 'data-page': id, title: label, 'aria-label': label, onclick: () => go(id) },
        icon(id),
        h('span', { class: 'label' }, label),
        id === 'pending' && state.pendingCount ? h('span', { class: 'badge' }, String(state.pendingCount)) : null)),
      h('div', { class: 'grow' }),
      h('button', {
        type: 'button', class: 'nav', 'data-action': 'collapse', title: state.collapsed ? '展开' : '收起', 'aria-label': state.collapsed ? '展开' : '收起',
        // The class goes on the outer #app element, which rebuilds leave alone, so the collapsed
        // layout survives them. The application is told as well, if it offers the method.
        onclick: () => {
          state.collapsed = !state.collapsed;
          document.getElementById('app').classList.toggle('collapsed', state.collapsed);
          if (shell && typeof shell.setSidebarCollapsed === 'function') {
            try { shell.setSidebarCollapsed(state.collapsed); } catch { /* layout only */ }
          }
          // Redraws the button itself, whose icon and title depend on the new state.
          renderNav();
        },
      }, icon(state.collapsed ? 'expand' : 'collapse'), h('span', { class: 'label' }, '收起')));
  }

  // Number of the latest render, by which an older one still waiting for data sees that it has
  // been overtaken.
  let renderSeq = 0;
  async function render() {
    const seq = ++renderSeq;
    // The frame is drawn before the data is fetched, so a click on a page or shop shows at once
    // even when the backend is slow.
    renderNav();
    renderShopList();
    const main = document.getElementById('main');
    // The page functions are async, so whatever they throw arrives here as a rejection and becomes
    // an error text in the page.
    const content = await RENDERERS[state.page]().catch((err) => h('p', { class: 'error' }, `页面出错：${(err && err.message) || err}`));
    // If products load slowly and the user goes to orders meanwhile, the late products page is
    // dropped here and does not cover the orders.
    if (seq !== renderSeq) return;
    const banner = shell ? [] : [h('div', { class: 'notice', id: 'no-shell' }, '未检测到桌面应用（desktopShell 不可用）：店铺管理、切换店铺、学习商品和直接发送需要在桌面应用中使用；待办、记录和知识库仍可在此查看和编辑。')];
    whenReleased('main', () => {
      // Checked again because this step may have been held during a press while a newer render
      // began.
      if (seq === renderSeq) main.replaceChildren(...banner, content);
    });
    // Drawn a second time because loading the page may have changed pendingCount.
    renderNav();
  }

  /** The dashboard's own pages lie under a shown shop: bring them back first. */
  function showDashboard() {
    if (shell && state.viewMode === 'shop') {
      // The state is set before the application answers, so the render that follows already marks
      // the right shop. The call is not awaited; callShell does not reject.
      state.viewMode = 'main';
      state.activeShopId = null;
      callShell('switchToMain');
    }
  }

  function go(page) {
    showDashboard();
    state.page = page;
    // Closes a rule being edited, though its unsaved text stays in the drafts and returns when
    // that rule is opened again.
    state.editingRule = null;
    render();
  }

  // Builds the fixed skeleton whose ids the other functions look up; rebuilds replace what is
  // inside these parts, not the parts themselves. The window buttons exist only in the
  // application.
  function frame() {
    const app = document.getElementById('app');
    const win = shell
      ? h('div', { class: 'win' },
        h('button', { type: 'button', title: '最小化', 'aria-label': '最小化', onclick: () => callShell('winMinimize') }, icon('minimize')),
        h('button', { type: 'button', title: '最大化', 'aria-label': '最大化', id: 'win-max', onclick: () => callShell('winToggleMaximize') }, icon('maximize')),
        h('button', { type: 'button', title: '关闭', 'aria-label': '关闭', class: 'close', onclick: () => callShell('winClose') }, icon('close')))
      : null;
    app.replaceChildren(
      h('div', { class: 'titlebar' }, h('span', { class: 'brand' }, '智能客服工作台'), h('span', { class: 'status', id: 'status' }, shell ? '' : '浏览器模式'), h('span', { class: 'spacer' }), win),
      h('nav', { class: 'sidebar', id: 'sidebar' }),
      h('aside', { class: 'shoplist', id: 'shoplist' }),
      h('main', { class: 'main', id: 'main' }));
  }

  function showMaximized(max) {
    const b = document.getElementById('win-max');
    // In a plain browser there is no such button.
    if (!b) return;
    const label = max ? '还原' : '最大化';
    b.replaceChildren(icon(max ? 'restore' : 'maximize'));
    b.title = label;
    b.setAttribute('aria-label', label);
    b.dataset.maximized = String(max);
  }

  let refreshTimer = 0;
  // Gathers triggers: each call restarts the 400 ms, so a burst of notices leads to one render
  // after the last of them.
  function scheduleRefresh() {
    clearTimeout(refreshTimer);
    refreshTimer = setTimeout(() => {
      // With the focus in a field of the page the refresh is skipped, not postponed; the next
      // notice or the periodic timer tries again.
      if (!document.querySelector('.main textarea:focus, .main input:focus')) render();
    }, 400);
  }

  function subscribe() {
    if (!shell) return;
    // Subscribes only to what the application offers, so one without some of these channels still
    // works.
    const on = (name, fn) => {
      if (typeof shell[name] === 'function') {
        try { shell[name](fn); } catch { /* a missing channel only costs live updates */ }
      }
    };
    on('onShopsUpdated', () => refreshShops());
    on('onIncomingProcessed', () => scheduleRefresh());
    // Redraws just the shop list, where the marked shop and the button back to the workbench
    // depend on these two values.
    on('onViewModeChanged', (p) => {
      state.viewMode = p && p.mode === 'shop' ? 'shop' : 'main';
      state.activeShopId = state.viewMode === 'shop' ? p.shopId : null;
      renderShopList();
    });
    on('onWinMaximized', (max) => {
      showMaximized(!!max);
    });
    on('onLearnProgress', (p) => {
      if (!p || !p.shopId) return;
      // A run's result stays shown; a notice arriving after it belongs to that finished run.
      const known = state.learn[p.shopId];
      if (known && known.final) return;
      // A percentage that is missing or no number counts as 0.
      const percent = Number(p.percent) || 0;
      state.learn[p.shopId] = { percent, text: String(p.text || ''), done: percent >= 100 };
      // The entry is stored whichever page is open; a redraw is needed only when that shop's
      // products are on screen.
      if (state.page === 'products' && state.shopId === p.shopId) scheduleRefresh();
    });
    on('onProductsLearned', (p) => {
      if (!p) return;
      toast(p.ok ? `商品已学习：${p.count} 个` : `商品学习失败：${p.error || ''}`, !p.ok);
      scheduleRefresh();
    });
  }

  async function start() {
    // The order matters: the frame comes first because the event handlers look up its elements,
    // and subscribing comes before the state is queried so that a change in between is not missed.
    frame();
    subscribe();
    if (shell) {
      // Loaded before the first render because the form for adding a shop fills its platform
      // select from it.
      await loadPlatforms();
      const max = await callShell('winIsMaximized');
      if (max.ok) showMaximized(!!max.value);
      // a window brought back from the task bar asks again: a change while minimised may have gone unseen
      document.addEventListener('visibilitychange', async () => {
        if (document.visibilityState !== 'visible') return;
        const m = await callShell('winIsMaximized');
        if (m.ok) showMaximized(!!m.value);
      });
      // Asked before the first render, as the application may already be showing a shop when this
      // page loads; without it the list would mark the wrong place until the next change.
      const vs = await callShell('getViewState');
      if (vs.ok && vs.value) {
        state.viewMode = vs.value.mode === 'shop' ? 'shop' : 'main';
        state.activeShopId = vs.value.activeShopId || null;
      }
    }
    await loadShops();
    await render();
    // Every 15 seconds while the page is visible. It goes through scheduleRefresh, so it merges
    // with pending notices and leaves a focused field alone.
    setInterval(() => {
      if (document.visibilityState === 'visible') scheduleRefresh();
    }, 15000);
  }

  start();
})();
