// Kuaishou API dumps, the Douyin transfer log and the goods-core dump, through synthetic events.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ProbeModule from '../../src/network-probe/network_probe.ts';
import type * as DiagModule from '../../src/network-probe/probe_diagnostics.ts';
import { FakePageView } from './probe-fakes.ts';

let home: string;
let probeMod: typeof ProbeModule;
let diag: typeof DiagModule;
let lines: string[];

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'probe-diag-'));
  vi.stubEnv('HOME', home);
  vi.resetModules();
  probeMod = await import('../../src/network-probe/network_probe.ts');
  diag = await import('../../src/network-probe/probe_diagnostics.ts');
  vi.unstubAllEnvs();
});
afterAll(() => rmSync(home, { recursive: true, force: true }));
beforeEach(() => {
  lines = [];
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function probeOn(platform: string) {
  const page = new FakePageView();
  const probe = new probeMod.NetworkProbe(page.view, 'shop3', { platform });
  await probe.attach();
  lines.length = 0;
  return { page, probe };
}

const BODY = '{"result":1,"data":{"list":[{"orderNo":"123"}]},"phone":"13812345678"}';

describe('Kuaishou dumps', () => {
  it('dump each call once by its URL without query, redacted', async () => {
    const { page } = await probeOn('kuaishou');
    const url = 'https://s.kwaixiaodian.com/rest/pc/seller/info';
    page.session.exchange({ id: 'a', url: `${url}?token=SECRET1`, method: 'POST', postData: 'a=1', body: BODY });
    page.session.exchange({ id: 'b', url: `${url}?token=SECRET2`, method: 'POST', postData: 'a=2', body: BODY });
    await vi.advanceTimersByTimeAsync(500);
    const heads = lines.filter((l) => l.includes('[KS-API'));
    expect(heads).toEqual(['[probe shop3] [KS-API ORDER] api=info method=POST mime=application/json keys=result,data,phone']);
    const text = lines.join('\n');
    expect(text).not.toMatch(/SECRET|13812345678/);
    expect(text).toContain('POST: a=1');
  });

  it('in diagnostic mode tell calls apart by method and post data, and the limit and count hold across stop', async () => {
    const { page, probe } = await probeOn('kuaishou');
    probe.startKuaishouDiagnostic();
    const url = 'https://s.kwaixiaodian.com/rest/pc/seller/info';
    page.session.exchange({ id: 'a', url, method: 'POST', postData: 'a=1', body: BODY });
    page.session.exchange({ id: 'b', url, method: 'POST', postData: 'a=2', body: BODY });
    page.session.exchange({ id: 'c', url, method: 'POST', postData: 'a=2', body: BODY });
    await vi.advanceTimersByTimeAsync(500);
    expect(lines.filter((l) => l.includes('[KS-API')).length).toBe(2);
    for (let i = 0; i < 60; i++) page.session.exchange({ id: `d${i}`, url: `https://example.com/any/${i}`, body: BODY });
    await vi.advanceTimersByTimeAsync(500);
    probe.stopKuaishouDiagnostic();
    expect(probe._kuaishouDumpCount).toBe(62);
    expect(lines.at(-1)).toContain('62');
    lines.length = 0;
    page.session.exchange({ id: 'n', url: 'https://s.kwaixiaodian.com/rest/pc/goods/other', body: BODY });
    await vi.advanceTimersByTimeAsync(500);
    expect(lines.filter((l) => l.includes('[KS-API'))).toEqual([]);
  });

  it('stop at 40 dumps outside diagnostic mode, and a short body uses a dump up silently', async () => {
    const { page, probe } = await probeOn('kuaishou');
    page.session.exchange({ id: 's', url: 'https://s.kwaixiaodian.com/rest/pc/short', body: '{"result":1,"x":12}' });
    for (let i = 0; i < 45; i++) page.session.exchange({ id: `k${i}`, url: `https://s.kwaixiaodian.com/rest/pc/api${i}`, body: BODY });
    await vi.advanceTimersByTimeAsync(500);
    expect(probe._kuaishouDumpCount).toBe(40);
    expect(lines.filter((l) => l.includes('[KS-API')).length).toBe(39);
    expect(lines.join('\n')).not.toContain('api=short');
  });
});

describe('Douyin transfer recording', () => {
  const log = () => (existsSync(diag.DOUYIN_TRANSFER_LOG_FILE) ? readFileSync(diag.DOUYIN_TRANSFER_LOG_FILE, 'utf8') : '');

  it('writes each call once to the log, puts transfer candidates on the console, and counts at stop', async () => {
    expect(diag.DOUYIN_TRANSFER_LOG_FILE.startsWith(home)).toBe(true);
    const { page, probe } = await probeOn('douyin');
    probe.startDouyinTransferDiagnostic();
    expect(lines.at(-1)).toBe(`[probe shop3] [DY-TRANSFER] 已开始捕获抖音转接接口，日志=${diag.DOUYIN_TRANSFER_LOG_FILE}`);
    const transfer = 'https://pigeon.jinritemai.com/backstage/conversation/transfer?msToken=MS1';
    page.session.exchange({ id: 't1', url: transfer, method: 'POST', postData: '{"to":"agent-2","csrf_token":"C1"}', body: '{"code":0}' });
    page.session.exchange({ id: 't2', url: transfer, method: 'POST', postData: '{"to":"agent-2","csrf_token":"C1"}', body: '{"code":0}' });
    page.session.exchange({ id: 'o', url: 'https://fxg.jinritemai.com/api/other/info', body: '{"x":"中"}' });
    page.session.exchange({ id: 'e', url: 'https://fxg.jinritemai.com/api/empty', body: '' });
    page.session.exchange({ id: 'e2', url: 'https://fxg.jinritemai.com/api/empty', body: '{"late":1}' });
    await vi.advanceTimersByTimeAsync(500);
    probe.stopDouyinTransferDiagnostic();
    const text = log();
    expect(text.match(/\[DY-TRANSFER-CANDIDATE\]/g)).toHaveLength(1);
    expect(text.match(/\[DY-OTHER\] info GET mime=application\/json/g)).toHaveLength(1);
    expect(text).not.toMatch(/MS1|C1|api\/empty/);
    expect(text).toContain('\\u4e2d');
    expect(text).toMatch(/=== Douyin transfer probe stopped .* calls=2 ===\n$/);
    expect(lines.filter((l) => l.includes('[DY-TRANSFER-CANDIDATE]'))).toHaveLength(1);
    expect(lines.at(-1)).toContain(' 2 个接口，日志=');
  });

  it('writes a stop line without a start, and keeps the log under its cap', async () => {
    const { probe } = await probeOn('douyin');
    writeFileSync(diag.DOUYIN_TRANSFER_LOG_FILE, 'x'.repeat(diag.DOUYIN_TRANSFER_LOG_MAX_BYTES - 10));
    probe.stopDouyinTransferDiagnostic();
    expect(log()).toMatch(/^=== Douyin transfer probe stopped .* calls=0 ===\n$/);
    expect(statSync(diag.DOUYIN_TRANSFER_LOG_FILE).size).toBeLessThan(200);
    diag.appendDouyinTransferLog('lost', join(home, 'no\0such'));
  });

  it('records nothing while off', async () => {
    const { page } = await probeOn('douyin');
    writeFileSync(diag.DOUYIN_TRANSFER_LOG_FILE, '');
    page.session.exchange({ id: 'x', url: 'https://pigeon.jinritemai.com/backstage/transfer', body: '{"a":1}' });
    await vi.advanceTimersByTimeAsync(500);
    expect(log()).toBe('');
  });
});

describe('goods-core dump', () => {
  it('masks credential headers and forgets the request record', async () => {
    const { page, probe } = await probeOn('wechat_store');
    const url = 'https://store.weixin.qq.com/x/mmchannelstradeproductcore/cgi/goods/getEditProduct?token=T9';
    page.session.emit('Network.requestWillBeSent', {
      requestId: 'g',
      request: { url, method: 'POST', postData: '{"productId":"1"}', headers: { Cookie: 'sessionid=S', 'X-WECHAT-UIN': 'U', 'x-tt-logid': 'L', Accept: 'json' } },
    });
    probe._requestMeta.set('g', { method: 'POST', postData: '{"productId":"1"}', headers: { Cookie: 'sessionid=S', 'x-tt-logid': 'L', Accept: 'json' } });
    page.session.bodies.set('g', '{"title":"保温杯"}');
    page.session.emit('Network.responseReceived', { requestId: 'g', response: { url, mimeType: 'application/json' } });
    page.session.emit('Network.loadingFinished', { requestId: 'g' });
    await probe._dumpWxGoodsCore('g', url);
    const text = lines.join('\n');
    expect(text).toContain('op=getEditProduct method=POST');
    expect(text).toContain('Cookie: [REDACTED]');
    expect(text).toContain('x-tt-logid: [REDACTED]');
    expect(text).toContain('Accept: json');
    expect(text).not.toMatch(/T9|sessionid=S/);
    expect(text).toContain('\\u4fdd');
    expect(probe._requestMeta.has('g')).toBe(false);
  });
});
