#!/usr/bin/env node
// A stand-in for Windows PowerShell, for tests on a machine without Windows. It accepts exactly the
// two command lines the application uses (-EncodedCommand with the script as Base64 of UTF-16LE, or
// -File with a UTF-8 script that starts with a byte-order mark), tells the script by its marker
// line, reads the values the script carries (record literals, handles, numbers, switches) out of
// the script text itself, and plays the script against a world file: windows with rectangles and
// z-order (the order of the list, topmost first), the Qianniu chat state, and failure switches.
// Every call is journalled.
//
// The world folder comes from NUVRA_PS_WORLD: world.json, journal.jsonl and gate-N files.
import { appendFileSync, existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { withWorldLock, writeWorldFile } from './world_lock.mjs';

const BASE = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'];
const dir = process.env.NUVRA_PS_WORLD;

function fail(code, message) {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

if (!dir) fail(70, 'stand-in: NUVRA_PS_WORLD is not set');
const worldFile = join(dir, 'world.json');
const journalFile = join(dir, 'journal.jsonl');

const readWorld = () => JSON.parse(readFileSync(worldFile, 'utf8'));
const writeWorld = (world) => writeWorldFile(worldFile, world);
/** Read, change and write the world under the lock the tests take too. */
const changeWorld = (change) =>
  withWorldLock(worldFile, () => {
    const w = readWorld();
    const result = change(w);
    writeWorld(w);
    return result;
  });
const journal = (entry) => appendFileSync(journalFile, `${JSON.stringify({ t: Date.now(), pid: process.pid, ...entry })}\n`);
const out = (value) => process.stdout.write(`${typeof value === 'string' ? value : JSON.stringify(value)}\n`);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const hangForever = () => setInterval(() => undefined, 1 << 30);

// ---------------------------------------------------------------- the command line and the script

const args = process.argv.slice(2);
let form;
let script;
let file = null;
let fileMode = null;
if (args.length === 7 && BASE.every((a, i) => args[i] === a) && args[5] === '-EncodedCommand') {
  form = 'encoded';
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(args[6])) fail(64, 'stand-in: the encoded command is not Base64');
  script = Buffer.from(args[6], 'base64').toString('utf16le');
} else if (args.length === 7 && BASE.every((a, i) => args[i] === a) && args[5] === '-File') {
  form = 'file';
  file = args[6];
  const bytes = readFileSync(file);
  if (!(bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)) fail(64, 'stand-in: the script file has no byte-order mark');
  script = bytes.subarray(3).toString('utf8');
  fileMode = (statSync(file).mode & 0o777).toString(8);
} else {
  fail(64, `stand-in: unexpected arguments ${JSON.stringify(args)}`);
}

const marker = /^# nuvra-script: ([a-z0-9-]+)\r?\n/.exec(script);
if (!marker) fail(65, 'stand-in: the script has no marker line');
const kind = marker[1];

const values = {};
for (const line of script.split('\n')) {
  let m;
  if ((m = /^\$nuvra(\w+) = ConvertFrom-NuvraLiteral '([A-Za-z0-9+/=]*)'$/.exec(line))) values[m[1]] = JSON.parse(Buffer.from(m[2], 'base64').toString('utf8'));
  else if ((m = /^\$nuvra(\w+) = \[IntPtr\]::new\(\[Int64\]'(-?\d+)'\)$/.exec(line))) values[m[1]] = m[2];
  else if ((m = /^\$nuvra(\w+) = (-?\d+)$/.exec(line))) values[m[1]] = Number(m[2]);
  else if ((m = /^\$nuvra(\w+) = \$(true|false)$/.exec(line))) values[m[1]] = m[2] === 'true';
}

journal({ kind, form, file, fileMode, scriptLength: script.length, values });

// ---------------------------------------------------------------- the scripts

function windowOf(w, hwnd) {
  return (w.windows ?? []).find((x) => String(x.hwnd) === String(hwnd)) ?? null;
}

function rectRecord(r = {}) {
  const left = r.left ?? 0;
  const top = r.top ?? 0;
  const right = r.right ?? 0;
  const bottom = r.bottom ?? 0;
  return { left, top, right, bottom, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

const bare = (name) => String(name).replace(/\.exe$/i, '');
const sameIgnoringCase = (a, b) => String(a).toLowerCase() === String(b).toLowerCase();

function scanWindows() {
  const names = (values.Config.processNames ?? []).map(bare).filter(Boolean);
  const keywords = (values.Config.titleKeywords ?? []).filter(Boolean);
  const found = [];
  for (const w of world.windows ?? []) {
    if (!w.visible && !w.minimized) continue;
    if (!w.pid) continue;
    const processMatch = names.some((n) => sameIgnoringCase(n, bare(w.processName ?? '')));
    const title = w.title ?? '';
    const titleMatch = keywords.some((k) => title.toLowerCase().includes(String(k).toLowerCase()));
    if (!processMatch && !(values.AllowTitleOnly && titleMatch)) continue;
    const rect = rectRecord(w.rect);
    if (!w.minimized && (rect.width < values.MinWidth || rect.height < values.MinHeight)) continue;
    const score = (processMatch ? 100 : 0) + (titleMatch ? 60 : 0) + (title ? 10 : 0) + (rect.width >= 600 && rect.height >= 400 ? 20 : 0);
    found.push({ hwnd: String(w.hwnd), pid: w.pid, processName: w.processName ?? '', processPath: w.processPath ?? '', title, className: w.className ?? '', visible: !!w.visible, minimized: !!w.minimized, score, rect });
  }
  found.sort((a, b) => b.score - a.score || b.rect.width * b.rect.height - a.rect.width * a.rect.height);
  out(found);
}

const NAMED = new Set(['Button', 'Edit', 'Document', 'ComboBox', 'MenuItem', 'TabItem', 'Window', 'Pane', 'List', 'Tree']);

function candidateKind(node, patterns) {
  const text = `${node.automationId ?? ''} ${node.className ?? ''} ${node.name ?? ''}`;
  const matches = (list) => Array.isArray(list) && list.some((p) => p && text.toLowerCase().includes(String(p).toLowerCase()));
  const type = node.controlType ?? '';
  const raw = node.name ?? '';
  if (matches(patterns.sessionList)) return 'session_list_candidate';
  if (matches(patterns.messageList)) return 'message_list_candidate';
  if (matches(patterns.inputRegion)) return 'input_region_candidate';
  if (type === 'Button' && (matches(patterns.sendButton) || raw.includes('发送') || raw.toLowerCase().includes('send'))) return 'send_button_candidate';
  const editLike = type === 'Edit' || type === 'Document';
  if (editLike && (matches(patterns.searchInput) || text.toLowerCase().includes('search') || text.includes('搜索'))) return 'search_input_candidate';
  if (editLike) return 'input_candidate';
  if (type === 'List' || type === 'Tree') return 'session_or_message_list_candidate';
  if (type === 'ListItem' || type === 'TreeItem' || type === 'DataItem') return 'session_or_message_item_candidate';
  return '';
}

function uiaTree() {
  const w = windowOf(world, values.Target);
  if (!w) fail(1, 'Target HWND is no longer valid');
  if (!w.uia) fail(1, 'UI Automation root is unavailable');
  const { MaxDepth: maxDepth, MaxNodes: maxNodes, RevealText: reveal, Patterns: patterns } = values;
  const queue = [{ element: w.uia, depth: 0, parent: -1 }];
  const nodes = [];
  const candidates = [];
  while (queue.length && nodes.length < maxNodes) {
    const { element, depth, parent } = queue.shift();
    if (element.unreadable) continue;
    const raw = element.name ?? '';
    const type = element.controlType ?? 'Custom';
    const name = reveal || NAMED.has(type) ? raw.slice(0, 100) : raw ? `[redacted-text:${raw.length}]` : '';
    const rect = element.rect ?? { left: 0, top: 0, width: 0, height: 0 };
    const index = nodes.length;
    nodes.push({
      index, parentIndex: parent, depth, controlType: type, automationId: element.automationId ?? '', className: element.className ?? '', name,
      enabled: element.enabled !== false, offscreen: !!element.offscreen, helpText: '', itemStatus: '', value: reveal ? element.value ?? '' : '',
      legacyDescription: '', legacyValue: '', supportedPatterns: [], nativeHwnd: String(element.nativeHwnd ?? 0), rect,
    });
    const kindOf = candidateKind(element, patterns);
    if (kindOf) candidates.push({ kind: kindOf, index, controlType: type, automationId: element.automationId ?? '', className: element.className ?? '', name, rect });
    if (depth < maxDepth) {
      for (const child of element.children ?? []) {
        if (nodes.length + queue.length >= maxNodes) break;
        queue.push({ element: child, depth: depth + 1, parent: index });
      }
    }
  }
  out({ nodes, candidates, truncated: nodes.length >= maxNodes, maxDepth, maxNodes });
}

// ---------------------------------------------------------------- the dock host

function zIndex(w, hwnd) {
  return (w.windows ?? []).findIndex((x) => String(x.hwnd) === String(hwnd));
}

function moveInZ(w, hwnd, beforeHwnd, after = false) {
  const list = w.windows;
  const from = zIndex(w, hwnd);
  if (from < 0) return;
  const [item] = list.splice(from, 1);
  const at = zIndex(w, beforeHwnd);
  list.splice(at < 0 ? 0 : at + (after ? 1 : 0), 0, item);
}

/**
 * A whole-application run cannot know its main window's handle in advance: a world with an
 * `appWindow` plays the application's main window at whatever handle the dock host names.
 */
function adoptAppWindow(w, hwnd) {
  if (!w.appWindow || windowOf(w, hwnd)) return;
  (w.windows ??= []).push({ ...w.appWindow, hwnd: String(hwnd) });
}

function applyLayout(w, config, layout) {
  const target = windowOf(w, config.targetHwnd);
  const owner = windowOf(w, config.ownerHwnd);
  if (!target) throw new Error('目标客户端窗口已经关闭');
  if (!owner) throw new Error('NuvraAI主窗口已经关闭');
  if (layout.visible !== true) {
    if (layout.hostVisible === false) target.visible = false;
    else {
      target.visible = true;
      moveInZ(w, target.hwnd, owner.hwnd, true);
    }
    return null;
  }
  if (w.host?.layoutError) throw new Error(w.host.layoutError);
  const client = owner.client ?? { width: rectRecord(owner.rect).width, height: rectRecord(owner.rect).height };
  const origin = owner.clientOrigin ?? { x: owner.rect?.left ?? 0, y: owner.rect?.top ?? 0 };
  const b = layout.bounds;
  let scaleX = client.width / Math.max(1, b.x + b.width);
  let scaleY = client.height / Math.max(1, b.y + b.height);
  if (scaleX < 0.5 || scaleX > 3) scaleX = 1;
  if (scaleY < 0.5 || scaleY > 3) scaleY = 1;
  const left = Math.round(b.x * scaleX) + origin.x;
  const top = Math.round(b.y * scaleY) + origin.y;
  const width = Math.max(320, Math.round(b.width * scaleX));
  const height = Math.max(240, Math.round(b.height * scaleY));
  Object.assign(target, { rect: { left, top, right: left + width, bottom: top + height }, visible: true, minimized: false, maximized: false });
  moveInZ(w, target.hwnd, owner.hwnd);
  return {
    zOrderAboveOwner: true, visible: true, topMost: false, ownerDpi: owner.dpi || 96, scaleX, scaleY,
    ownerClientWidth: client.width, ownerClientHeight: client.height,
    targetZ: zIndex(w, target.hwnd), ownerZ: zIndex(w, owner.hwnd), actualRect: { left, top, width, height },
  };
}

function restoreWindow(w, hwnd, rect, maximized) {
  const target = windowOf(w, hwnd);
  if (!target || !rect) return;
  target.rect = { left: rect.left, top: rect.top, right: rect.left + rect.width, bottom: rect.top + rect.height };
  target.maximized = !!maximized;
  target.visible = true;
}

async function writeInChunks(line, count) {
  const size = Math.ceil(line.length / count);
  for (let i = 0; i < count; i++) {
    if (i > 0) {
      const gate = join(dir, `gate-${i}`);
      while (!existsSync(gate)) await sleep(5);
    }
    process.stdout.write(line.slice(i * size, (i + 1) * size));
    journal({ kind: 'dock-host-chunk', n: i + 1 });
  }
}

async function dockHost() {
  const config = values.Config;
  const host = world.host ?? {};
  if (host.exitBeforeReady) {
    if (host.exitBeforeReady.stderr) process.stderr.write(host.exitBeforeReady.stderr);
    process.exit(host.exitBeforeReady.code ?? 1);
  }
  if (host.hangBeforeReady) {
    if (host.hangBeforeReady.stderr) process.stderr.write(host.hangBeforeReady.stderr);
    journal({ kind: 'dock-host-hanging' });
    hangForever();
    return;
  }
  const eol = host.crlf ? '\r\n' : '\n';
  const event = (value) => process.stdout.write(JSON.stringify(value) + eol);
  for (const line of host.preamble ?? []) process.stdout.write(line + eol);
  let original = null;
  let wasMaximized = false;
  let restored = false;
  const finish = () => {
    if (!restored) {
      restored = true;
      changeWorld((w) => restoreWindow(w, config.targetHwnd, original, wasMaximized));
    }
    event({ event: 'restored', ok: true });
    process.exit(0);
  };
  try {
    const placement = changeWorld((w) => {
      adoptAppWindow(w, config.ownerHwnd);
      const target = windowOf(w, config.targetHwnd);
      if (!target) throw new Error('目标客户端窗口已经关闭');
      if (!windowOf(w, config.ownerHwnd)) throw new Error('NuvraAI主窗口已经关闭');
      if (target.minimized) target.minimized = false;
      const r = rectRecord(target.rect);
      original = { left: r.left, top: r.top, width: Math.max(320, r.width), height: Math.max(240, r.height) };
      wasMaximized = !!target.maximized;
      return applyLayout(w, config, config) ?? { zOrderAboveOwner: false, visible: false, topMost: false, ownerDpi: 0, scaleX: 0, scaleY: 0, ownerClientWidth: 0, ownerClientHeight: 0, targetZ: 0, ownerZ: 0, actualRect: null };
    });
    const ready = { event: 'ready', ok: true, mode: 'safe_dock', targetHwnd: config.targetHwnd, ownerHwnd: config.ownerHwnd, ...placement, topMost: false, originalRect: original, wasMaximized };
    if (host.readyChunks) await writeInChunks(JSON.stringify(ready) + eol, host.readyChunks);
    else event(ready);
  } catch (err) {
    event({ event: 'fatal', ok: false, error: err.message, originalRect: original, wasMaximized });
    finish();
    return;
  }
  if (host.failReadAfterReady) {
    event({ event: 'fatal', ok: false, error: '读取命令失败', originalRect: original, wasMaximized });
    finish();
    return;
  }
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  for await (const line of lines) {
    journal({ kind: 'dock-host-command', line });
    if (!line.trim()) continue;
    let command;
    try {
      command = JSON.parse(line);
    } catch (err) {
      event({ event: 'command_error', ok: false, error: err.message });
      continue;
    }
    if (command?.type === 'restore') break;
    if (command?.type === 'ping') event({ event: 'pong', ok: true });
    if (command?.type === 'layout') {
      try {
        changeWorld((w) => applyLayout(w, config, command));
      } catch (err) {
        event({ event: 'command_error', ok: false, error: err.message });
      }
    }
  }
  journal({ kind: 'dock-host-input-closed' });
  finish();
}

async function dockRestore() {
  const payload = values.Restore;
  const hosts = readFileSync(journalFile, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l))
    .filter((e) => e.kind === 'dock-host' && e.values?.Config?.targetHwnd === payload.targetHwnd);
  const last = hosts[hosts.length - 1];
  let hostAlive = false;
  if (last) {
    try {
      process.kill(last.pid, 0);
      hostAlive = true;
    } catch {
      hostAlive = false;
    }
  }
  const restored = changeWorld((w) => {
    if (!windowOf(w, payload.targetHwnd)) return false;
    restoreWindow(w, payload.targetHwnd, payload, payload.wasMaximized);
    return true;
  });
  journal({ kind: 'dock-restore-done', hostPid: last?.pid ?? null, hostAlive, restored });
  // a world with `restoreGate` holds the restore's end until the test writes gate-restore
  if (world.host?.restoreGate) while (!existsSync(join(dir, 'gate-restore'))) await sleep(5);
  out({ restored });
}

// ---------------------------------------------------------------- Qianniu

function qianniu() {
  const q = world.qianniu;
  const w = windowOf(world, values.Window);
  return { q, w: q && w && String(q.hwnd) === String(w.hwnd) ? w : null };
}

/**
 * The open chat drawn as pane lines: customer lines on the left, ours on the right. A message with
 * a time (`at`) is drawn under a header row: the author's name and the time on one row, as two
 * lines, or as one "name time" line when the world says `oneLineHeader`. With `wrapChars` a text
 * wraps into lines of that many characters, left-aligned in its bubble, the last line shorter.
 * Everything is drawn at the window's DPI.
 */
function paneLines(q, width, dpi) {
  const s = (dpi || 96) / 96;
  const lines = q.conversations?.[q.title] ?? [];
  const wrap = q.wrapChars > 0 ? q.wrapChars : 0;
  const drawn = [];
  const box = (text, x, y) => {
    const chars = 14 * s * [...text].length;
    const len = Math.round(wrap ? chars : Math.min(width * 0.4, chars));
    return { text, x, y: Math.round(y), width: len, height: Math.round(24 * s), right: x + len };
  };
  const place = (part, x) => Object.assign(part, { x: Math.round(x), right: Math.round(x) + part.width });
  const margin = 20 * s;
  let y = 20 * s;
  for (const line of lines) {
    const ours = line.from === 'agent';
    if (line.at) {
      const name = ours ? q.agentName ?? '客服小蜜' : q.title;
      if (q.oneLineHeader) {
        const header = box(`${name} ${line.at}`, 0, y);
        drawn.push(place(header, ours ? width - margin - header.width : margin));
      } else {
        const nameBox = box(name, 0, y);
        const time = box(line.at, 0, y);
        if (ours) {
          place(time, width - margin - time.width);
          place(nameBox, time.x - 10 * s - nameBox.width);
        } else {
          place(nameBox, margin);
          place(time, nameBox.x + nameBox.width + 10 * s);
        }
        drawn.push(nameBox, time);
      }
      y += 30 * s;
    }
    const chars = [...line.text];
    const rows = [];
    for (let i = 0; i < chars.length; i += wrap || chars.length) rows.push(chars.slice(i, i + (wrap || chars.length)).join(''));
    const boxes = rows.map((row, i) => box(row, 0, y + i * 28 * s));
    const bubbleWidth = Math.max(...boxes.map((b) => b.width));
    for (const b of boxes) drawn.push(place(b, ours ? width - margin - bubbleWidth : margin));
    y += (rows.length * 28 + 12) * s;
  }
  return drawn;
}

/**
 * The conversation list as OCR reads it, when the world gives previews instead of lines: a section
 * header above the first row of each section, the name, and the preview under it, all scaled by
 * the window's DPI.
 */
function listLines(q, dpi) {
  const s = (dpi || 96) / 96;
  const at = (text, x, y) => ({ text, x: Math.round(x * s), y: Math.round(y * s), right: Math.round((x + 14 * [...text].length) * s), bottom: Math.round((y + 20) * s) });
  const out = [];
  let y = 260;
  let section = null;
  for (const item of q.sessions ?? []) {
    if (item.section && item.section !== section) {
      section = item.section;
      out.push(at(section, 100, y));
      y += 40;
    }
    out.push(at(item.name, 150, y));
    if (item.preview) out.push(at(item.preview, 150, y + 25));
    y += 70;
  }
  return out;
}

function snapshot() {
  const { q, w } = qianniu();
  if (!w) fail(1, '千牛窗口已经关闭');
  let restoredFromMinimized = false;
  if (w.minimized) {
    w.minimized = false;
    restoredFromMinimized = true;
    writeWorld(world);
  }
  if (q.uiaRoot === false) fail(1, '千牛 UI Automation 根节点不可用');
  if (q.ocr === false) fail(1, 'Windows 中文 OCR 不可用，请安装简体中文语言组件');
  const r = rectRecord(w.rect);
  const width = Math.max(1, r.width);
  const height = Math.max(1, r.height);
  let messageCapture = null;
  let messageLines = [];
  let uiaMessageLines = [];
  if (q.pane) {
    const x = Math.min(Math.max(0, q.pane.left - r.left), width - 1);
    const y = Math.min(Math.max(0, q.pane.top - r.top), height - 1);
    const cw = Math.min(Math.max(1, q.pane.width), width - x);
    const ch = Math.min(Math.max(1, q.pane.height), height - y);
    messageCapture = { source: 'top-level-uia-crop', x, y, width: cw, height: ch };
    const lines = paneLines(q, cw, w.dpi);
    messageLines = lines.map((l) => ({ text: l.text, x: l.x, y: l.y, right: l.right, bottom: l.y + l.height }));
    uiaMessageLines = q.uiaTexts === false ? [] : lines;
  }
  out({
    ok: true, restoredFromMinimized, selectedCustomer: q.title ?? '',
    sessions: (q.sessions ?? []).map((s) => ({ name: s.name, selected: !!s.selected, rect: s.rect ?? { left: 0, top: 0, width: 0, height: 0 } })),
    inputValue: q.input?.value ?? '', mainSize: { width, height }, mainLines: q.mainLines ?? listLines(q, w.dpi),
    messageCapture, messageLines, uiaMessageLines, dpi: w.dpi || 96,
  });
}

function select() {
  const { q, w } = qianniu();
  if (!w) fail(1, 'QianNiu window is closed');
  const name = values.Request.customerName;
  const item = (q.sessions ?? []).find((s) => s.name === name);
  if (!item) return out({ ok: false, error: 'QianNiu target customer session was not found' });
  const selected = item.selectable !== false;
  if (selected) {
    for (const s of q.sessions) s.selected = s === item;
    q.title = q.titleAfterSelect ?? name;
    writeWorld(world);
  }
  const actual = q.title ?? '';
  const matches = sameIgnoringCase(actual, name);
  const error = !selected ? 'QianNiu session control does not support background selection' : !matches ? 'QianNiu customer session verification failed' : '';
  out({ ok: selected && matches, selected, expected: name, actual, error });
}

function send() {
  const { q, w } = qianniu();
  if (!w) fail(1, 'QianNiu window is closed');
  const { customerName, text } = values.Request;
  const actual = q.title ?? '';
  if (!sameIgnoringCase(actual, customerName)) return out({ ok: false, error: 'QianNiu customer verification failed before send', expected: customerName, actual });
  if (!q.input) return out({ ok: false, error: 'QianNiu input box was not found' });
  if (!q.sendButton) return out({ ok: false, error: 'QianNiu send button was not found' });
  if (q.input.valuePattern === false) return out({ ok: false, error: 'QianNiu input does not support safe text injection' });
  if ((q.input.value ?? '').length > 0) return out({ ok: false, error: 'QianNiu input contains a manual draft; automatic send stopped' });
  q.input.value = text;
  const clearOwn = () => {
    if (text.length > 0 && q.input.value === text) {
      q.input.value = '';
      return true;
    }
    return false;
  };
  const onSend = q.onSend ?? 'deliver';
  journal({ kind: 'taobao-send-typed', text, onSend });
  if (onSend === 'convert-fails') {
    const draftCleared = clearOwn();
    writeWorld(world);
    return out({ ok: false, error: 'QianNiu send button coordinate conversion failed', draftCleared });
  }
  if (onSend === 'throw') {
    clearOwn();
    writeWorld(world);
    fail(1, 'PostMessage failed after typing');
  }
  if (onSend === 'deliver') {
    q.conversations ??= {};
    const chat = (q.conversations[actual] ??= []);
    // a chat drawn with header rows gets one for our message too; the list shows it as the preview
    chat.push(chat.some((l) => l.at) ? { text, from: 'agent', at: q.clock ?? '10:30:00' } : { text, from: 'agent' });
    const item = (q.sessions ?? []).find((x) => x.name === actual);
    if (item && 'preview' in item) item.preview = text;
    q.input.value = '';
  } else if (onSend === 'clear-only') {
    q.input.value = '';
  }
  if (q.input.value === '') {
    writeWorld(world);
    return out({ ok: true, inputCleared: true, customerName: actual, error: '' });
  }
  const draftCleared = clearOwn();
  writeWorld(world);
  out({ ok: false, inputCleared: false, customerName: actual, error: 'QianNiu input was not cleared after background send', draftCleared });
}

async function play(which) {
  switch (which) {
    case 'scan-windows':
      return scanWindows();
    case 'child-windows': {
      const w = windowOf(world, values.Target);
      if (!w) fail(1, 'Target HWND is no longer valid');
      return out(w.children ?? []);
    }
    case 'uia-tree':
      return uiaTree();
    case 'window-rect': {
      const w = windowOf(world, values.Target);
      if (!w) return out('null');
      return out({ hwnd: String(w.hwnd), visible: !!w.visible, minimized: !!w.minimized, rect: rectRecord(w.rect) });
    }
    case 'dock-host':
      return dockHost();
    case 'dock-restore':
      return dockRestore();
    case 'taobao-snapshot':
      return snapshot();
    case 'taobao-select':
      return select();
    case 'taobao-send':
      return send();
    default:
      fail(65, `stand-in: unknown script kind ${which}`);
  }
}

// ---------------------------------------------------------------- failure switches

const world = readWorld();
const switches = world.fail?.[kind];
if (switches) {
  if (switches.delayMs) await sleep(switches.delayMs);
  if (switches.stderr) process.stderr.write(switches.stderr);
  if (switches.hugeJsonString) {
    process.stdout.write('"');
    const piece = 'x'.repeat(1 << 20);
    for (let left = switches.hugeJsonString; left > 0; left -= piece.length) process.stdout.write(piece.slice(0, Math.min(piece.length, left)));
    process.stdout.write('"');
  }
  if (switches.stdout !== undefined) process.stdout.write((switches.bom ? '\uFEFF' : '') + switches.stdout);
  if (switches.hang) {
    journal({ kind: `${kind}-hanging` });
    hangForever();
  } else {
    process.exitCode = switches.exitCode ?? 0;
  }
} else {
  await play(kind);
}
