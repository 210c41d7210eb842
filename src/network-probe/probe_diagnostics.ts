// Diagnostic recorders of the network probe: Kuaishou API dumps, the Douyin transfer log and the
// dumps behind CS_NETWORK_PROBE_DIAG. They only write what the probe sees; every failure is dropped.
// Everything written passes redactKuaishouDump first: the consoles' traffic carries session
// cookies, tickets, CSRF tokens, request signatures, phone numbers and addresses.

import { appendFileSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { NetworkProbe } from './network_probe.ts';
import type { RequestRecord } from './probe_types.ts';

export const DOUYIN_TRANSFER_LOG_FILE = join(homedir(), '.cs-agent', 'probe', 'douyin-transfer-probe.log');
/** The transfer log is emptied before a block that would take it past this size. */
export const DOUYIN_TRANSFER_LOG_MAX_BYTES = 8 * 1024 * 1024;

export const KUAISHOU_DUMP_LIMIT = 40;
export const KUAISHOU_DIAGNOSTIC_DUMP_LIMIT = 180;

const MASK = '[REDACTED]';
const PHONE_MASK = '[PHONE]';

// ------------------------------------------------------------------ classification

const KUAISHOU_CATEGORIES: ReadonlyArray<[string, RegExp]> = [
  ['TRANSFER', /transfer|assign|allocation|route|handoff|conversation|session|seat|agent|customerService|客服|转移|转接|会话/i],
  ['LOGISTICS', /logistics|express|track|waybill|delivery|物流|快递|轨迹/i],
  ['REMARK', /remark|memo|note|buyerRemark|sellerRemark|flag|备注|旗帜/i],
  ['ORDER', /order|trade|订单/i],
  ['PRODUCT', /goods|product|item|sku|商品/i],
  ['SHOP', /shop|seller|merchant|account|profile|店铺|商家/i],
];

export function classifyKuaishouApi(url: unknown, postData: unknown, body: unknown): string {
  const text = `${str(url)}\n${str(postData)}\n${str(body).slice(0, 5000)}`;
  for (const [category, words] of KUAISHOU_CATEGORIES) if (words.test(text)) return category;
  return 'OTHER';
}

const DOUYIN_TRANSFER_WORDS_RE = /transfer|assign|allocation|route|handoff|group|agent|customerService|转接|客服组|客服/i;

// ------------------------------------------------------------------ redaction

const SECRET_NAMES = new Set([
  'token',
  'accesstoken',
  'access_token',
  'authorization',
  'cookie',
  'secret',
  'password',
  'passtoken',
  'passwd',
  'x-bogus',
  'a_bogus',
  'verifyfp',
]);
// Session and ticket values, CSRF tokens, request signatures, session cookies (sessionid, sid_tt,
// JSESSIONID, *_st) and x-tt-* headers, besides the names above.
const SECRET_NAME_RE =
  /token|session|sessid|ticket|csrf|secret|password|cookie|authorization|^x-tt-|^s?sid(?:_|$)|(?:^|[_-])sign(?:ature)?$|_st$|_ph$/i;
const PHONE_NAMES = new Set(['mobile', 'phone', 'tel', 'receiverphone', 'receivermobile', 'consigneemobile']);
const ADDRESS_NAMES = new Set(['address', 'detailaddress', 'receiveraddress', 'consigneeaddress']);

export function isSecretName(name: string): boolean {
  return SECRET_NAMES.has(name.toLowerCase()) || SECRET_NAME_RE.test(name);
}

function memberMask(name: string, numeric: boolean): string | null {
  if (isSecretName(name)) return MASK;
  if (numeric) return null; // phone and address members are masked only as strings
  const lower = name.toLowerCase();
  if (PHONE_NAMES.has(lower) || ADDRESS_NAMES.has(lower)) return MASK;
  return null;
}

// name=value pairs after "?", "&", ";", a blank or at the start: query strings, form bodies, cookies.
const PAIR_RE = /(^|[?&;\s,])([A-Za-z0-9_.\-]+)=([^&;\s"]*)/g;
// "name": "value" (a cut text may end inside the value) or "name": 12345.
const JSON_MEMBER_RE = /"([^"\\]{1,80})"(\s*:\s*)(?:"((?:\\.|[^"\\])*)("|$)|(-?\d[\d.eE+-]*))/g;
// The same inside a JSON text that is itself a string value: \"name\":\"value\".
const ESCAPED_MEMBER_RE = /\\"([^"\\]{1,80})\\"(\s*:\s*)(?:\\"((?:(?!\\").)*)(\\"|$)|(-?\d[\d.eE+-]*))/g;
const BEARER_RE = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+\/=-]{8,}/g;
const MOBILE_RE = /(?<!\d)1[3-9]\d{9}(?!\d)/g;
const NON_ASCII_RE = /[\u0080-\uffff]/g;

function maskMember(
  quote: string,
): (m: string, name: string, colon: string, str?: string, close?: string, num?: string) => string {
  return (m, name, colon, strValue, close, num) => {
    const numeric = num !== undefined;
    const mask = memberMask(name, numeric);
    if (mask === null) return m;
    if (numeric) return `${quote}${name}${quote}${colon}${quote}${mask}${quote}`;
    return `${quote}${name}${quote}${colon}${quote}${mask}${close ?? ''}`;
  };
}

/** Masks credentials and personal data and writes the text as pure ASCII. A missing text is empty. */
export function redactKuaishouDump(text: unknown): string {
  return escapeNonAscii(redactSecrets(text));
}

/** Masks credentials and personal data; the text keeps its characters otherwise. */
export function redactSecrets(text: unknown): string {
  let s = str(text);
  if (!s) return '';
  s = s.replace(PAIR_RE, (m, lead: string, name: string, value: string) =>
    value && isSecretName(name) ? `${lead}${name}=${MASK}` : m,
  );
  s = s.replace(JSON_MEMBER_RE, maskMember('"'));
  s = s.replace(ESCAPED_MEMBER_RE, maskMember('\\"'));
  s = s.replace(BEARER_RE, (_m, scheme: string) => `${scheme} ${MASK}`);
  return s.replace(MOBILE_RE, PHONE_MASK);
}

export function escapeNonAscii(text: string): string {
  return text.replace(NON_ASCII_RE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

// ------------------------------------------------------------------ the Douyin transfer log

/** Appends the text and a line feed; creates the folder; empties a log that would pass its size cap. */
export function appendDouyinTransferLog(text: unknown, file = DOUYIN_TRANSFER_LOG_FILE): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    const line = `${str(text)}\n`;
    let size = 0;
    try {
      size = statSync(file).size;
    } catch {
      size = 0;
    }
    if (size > 0 && size + Buffer.byteLength(line) > DOUYIN_TRANSFER_LOG_MAX_BYTES) writeFileSync(file, '');
    appendFileSync(file, line, 'utf8');
  } catch {
    // a lost log line is all that happens
  }
}

// ------------------------------------------------------------------ helpers

function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function now(): string {
  return new Date().toISOString();
}

export function urlWithoutQuery(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** The last path segment before "?" or the end, else the last 60 characters of the URL without its query. */
function apiName(url: string): string {
  const m = /\/([A-Za-z0-9_-]+)(?:\?|$)/.exec(url);
  return m ? m[1] : urlWithoutQuery(url).slice(-60);
}

function topKeys(body: string): string {
  try {
    const v = JSON.parse(body);
    if (v && typeof v === 'object' && !Array.isArray(v)) return escapeNonAscii(Object.keys(v).slice(0, 12).join(','));
  } catch {
    // not JSON
  }
  return '';
}

const EMPTY_RECORD: RequestRecord = { method: '', postData: '', headers: {} };

function recordOf(probe: NetworkProbe, requestId: string): RequestRecord {
  return probe._requestMeta.get(requestId) ?? EMPTY_RECORD;
}

// ------------------------------------------------------------------ Kuaishou

export function startKuaishouDiagnostic(probe: NetworkProbe): void {
  probe._kuaishouDumpedUrls = new Set();
  probe._kuaishouDumpCount = 0;
  probe._kuaishouDiagnosticActive = true;
  probe._kuaishouDumpLimit = KUAISHOU_DIAGNOSTIC_DUMP_LIMIT;
  for (const child of probe._childProbes) {
    try {
      child.startKuaishouDiagnostic();
    } catch {
      // one child less in the recording
    }
  }
  probe._log('[KS-DIAG] Kuaishou diagnostic recording on: every API call is dumped');
}

export function stopKuaishouDiagnostic(probe: NetworkProbe): void {
  for (const child of probe._childProbes) {
    try {
      child.stopKuaishouDiagnostic();
    } catch {
      // ignored
    }
  }
  probe._kuaishouDiagnosticActive = false;
  probe._kuaishouDumpLimit = KUAISHOU_DUMP_LIMIT;
  probe._log(`[KS-DIAG] Kuaishou diagnostic recording off, ${probe._kuaishouDumpCount} calls dumped`);
}

export async function dumpKuaishouApi(probe: NetworkProbe, requestId: string, url: string, mimeType: string): Promise<void> {
  if (!probe._isLive()) return;
  if (probe._kuaishouDumpCount >= probe._kuaishouDumpLimit) return;
  const record = recordOf(probe, requestId);
  const diagnostic = probe._kuaishouDiagnosticActive;
  const base = urlWithoutQuery(url);
  const key = diagnostic ? `${base}|${record.method || 'GET'}|${record.postData.slice(0, 180)}` : base;
  if (probe._kuaishouDumpedUrls.has(key)) return;
  probe._kuaishouDumpedUrls.add(key);
  probe._kuaishouDumpCount += 1;

  const body = await probe._readResponseBody(requestId);
  if (!body || body.length < 20) return;
  const category = classifyKuaishouApi(url, record.postData, body);
  probe._log(
    `[KS-API ${category}] api=${apiName(url)} method=${record.method || 'GET'} mime=${mimeType} keys=${topKeys(body)}`,
  );
  probe._log(`    URL: ${redactKuaishouDump(url.slice(0, 220))}`);
  if (record.postData) {
    probe._log(`    POST: ${redactKuaishouDump(record.postData.slice(0, diagnostic ? 1800 : 700))}`);
  }
  probe._log(`    RESP: ${redactKuaishouDump(body.slice(0, diagnostic ? 5000 : 1600))}`);
}

// ------------------------------------------------------------------ Douyin transfer recording

export function startDouyinTransferDiagnostic(probe: NetworkProbe): void {
  probe._douyinTransferDumpedKeys = new Set();
  probe._douyinTransferDumpCount = 0;
  probe._douyinTransferDiagnosticActive = true;
  appendDouyinTransferLog(`=== Douyin transfer probe started ${now()} probe=${probe.shopId} ===`);
  console.log(`[probe ${probe.shopId}] [DY-TRANSFER] 已开始捕获抖音转接接口，日志=${DOUYIN_TRANSFER_LOG_FILE}`);
}

export function stopDouyinTransferDiagnostic(probe: NetworkProbe): void {
  probe._douyinTransferDiagnosticActive = false;
  const count = probe._douyinTransferDumpCount;
  appendDouyinTransferLog(`=== Douyin transfer probe stopped ${now()} calls=${count} ===`);
  console.log(`[probe ${probe.shopId}] [DY-TRANSFER] 已停止捕获，共 ${count} 个接口，日志=${DOUYIN_TRANSFER_LOG_FILE}`);
}

export async function dumpDouyinTransferApi(
  probe: NetworkProbe,
  requestId: string,
  url: string,
  mimeType: string,
): Promise<void> {
  if (!probe._isLive() || !probe._douyinTransferDiagnosticActive) return;
  if (probe._douyinTransferDumpCount >= probe._douyinTransferDumpLimit) return;
  const record = recordOf(probe, requestId);
  const method = record.method || 'GET';
  const key = `${urlWithoutQuery(url)}|${method}|${record.postData.slice(0, 240)}`;
  if (probe._douyinTransferDumpedKeys.has(key)) return;
  probe._douyinTransferDumpedKeys.add(key);

  const body = await probe._readResponseBody(requestId);
  if (!body && !record.postData) return;
  probe._douyinTransferDumpCount += 1;
  const text = `${url}\n${record.postData}\n${body.slice(0, 6000)}`;
  const kind = DOUYIN_TRANSFER_WORDS_RE.test(text) ? 'TRANSFER-CANDIDATE' : 'OTHER';
  const head = `[${now()}] [DY-${kind}] ${apiName(url)} ${method} mime=${mimeType}`;
  const lines = [head, `URL: ${redactKuaishouDump(url.slice(0, 1200))}`];
  if (record.postData) lines.push(`POST: ${redactKuaishouDump(record.postData.slice(0, 4000))}`);
  if (body) lines.push(`RESP: ${redactKuaishouDump(body.slice(0, 8000))}`);
  lines.push('-'.repeat(72));
  appendDouyinTransferLog(lines.join('\n'));
  if (kind === 'TRANSFER-CANDIDATE') console.log(`[probe ${probe.shopId}] ${head}`);
}

// ------------------------------------------------------------------ dumps behind the diagnostic switch

export async function dumpWxGoodsCore(probe: NetworkProbe, requestId: string, url: string): Promise<void> {
  if (!probe._isLive()) return;
  const op = /cgi\/goods\/([A-Za-z0-9]+)/.exec(url)?.[1] ?? 'unknown';
  const record = probe._requestMeta.get(requestId);
  try {
    const body = await probe._readResponseBody(requestId);
    const headers = Object.entries(record?.headers ?? {});
    probe._log(`[WX-GOODS-CORE] op=${op} method=${record?.method || '?'}`);
    probe._log(`    URL: ${redactKuaishouDump(url)}`);
    const post = record?.postData ?? '';
    probe._log(`    POST: ${post ? redactKuaishouDump(post.slice(0, 800)) : '(none)'}`);
    probe._log(`    HEADERS(${headers.length}): ${escapeNonAscii(headers.map(([n]) => n).join(', '))}`);
    for (const [name, value] of headers) {
      const shown = isSecretName(name) ? MASK : redactKuaishouDump(str(value).slice(0, 160));
      probe._log(`      ${escapeNonAscii(name)}: ${shown}`);
    }
    probe._log(`    RESP: ${redactKuaishouDump(body.slice(0, 2000))}`);
  } finally {
    probe._requestMeta.delete(requestId);
  }
}

const DETAIL_BODY_WORDS_RE = /param|spec|detail|desc|material|sku|属性|参数|规格|材质|product_base/i;

export async function dumpProductDetailCandidate(probe: NetworkProbe, requestId: string, url: string): Promise<void> {
  if (!probe._isLive()) return;
  const body = await probe._readResponseBody(requestId);
  if (body.length < 30 || !DETAIL_BODY_WORDS_RE.test(body)) return;
  const name = /\/([A-Za-z_]+)(?:\?|$)/.exec(url)?.[1] ?? redactKuaishouDump(url.slice(0, 60));
  probe._log(`[DETAIL-CANDIDATE] ${name} <- ${redactKuaishouDump(url.slice(0, 90))}`);
  probe._log(`    RESP: ${redactKuaishouDump(body.slice(0, 700))}`);
}

const WX_GOODS_URL_RE = /goods|product|spu|sku|itemList|item_list|shelf|onsale|on_sale/i;
const WX_GOODS_BODY_RE = /"(?:goods|product|spuId|skuId|itemList|productId|goodsId)|商品名称|在架|\d{10,}/;
const WX_SHOP_BODY_RE = /shop|mall|seller|nick|account|brand|store|商铺|店铺|名称|"name"|"title"|wx[0-9a-f]{16}|gh_[a-z0-9]+/i;

export async function dumpWxApi(probe: NetworkProbe, requestId: string, url: string): Promise<void> {
  if (!probe._isLive()) return;
  const body = await probe._readResponseBody(requestId);
  const name = /\/([A-Za-z0-9_-]+)(?:\?|$)/.exec(url)?.[1] ?? redactKuaishouDump(url.slice(0, 60));
  probe._log(`[WX-API] ${name} len=${body.length} <- ${redactKuaishouDump(url.slice(0, 110))}`);
  if (body.length < 20) return;
  if (WX_GOODS_URL_RE.test(url) || WX_GOODS_BODY_RE.test(body)) {
    probe._log(`[WX-GOODS?] ${name} <- ${redactKuaishouDump(url.slice(0, 120))}`);
    probe._log(`    ${redactKuaishouDump(body.slice(0, 1500))}`);
    return;
  }
  if (WX_SHOP_BODY_RE.test(body)) {
    probe._log(`[WX-SHOP?] ${name}`);
    probe._log(`    ${redactKuaishouDump(body.slice(0, 900))}`);
  }
}
