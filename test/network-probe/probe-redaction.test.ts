// Redaction of what the probe writes, and the Kuaishou API classification.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkProbe } from '../../src/network-probe/network_probe.ts';
import { classifyKuaishouApi, redactKuaishouDump } from '../../src/network-probe/probe_diagnostics.ts';

describe('redactKuaishouDump', () => {
  const M = '[REDACTED]';
  const rows: Array<[string, unknown, string]> = [
    ['query token keeps name and equals sign', 'https://x.com/a?token=abc123&page=2', `https://x.com/a?token=${M}&page=2`],
    ['query names are case-insensitive', 'https://x.com/a?page=1&AccessToken=zz9 next', `https://x.com/a?page=1&AccessToken=${M} next`],
    ['every listed query name', '?authorization=a&cookie=b&secret=c&password=d&passToken=e&access_token=f', `?authorization=${M}&cookie=${M}&secret=${M}&password=${M}&passToken=${M}&access_token=${M}`],
    ['JSON password string', '{"user":"a","password" : "hunter2"}', `{"user":"a","password" : "${M}"}`],
    ['JSON member cut inside its value', '{"token":"abcdefgh', `{"token":"${M}`],
    ['escaped JSON inside a string', '{"data":"{\\"ticket\\":\\"T-1\\"}"}', `{"data":"{\\"ticket\\":\\"${M}\\"}"}`],
    ['session cookies', 'Cookie: sessionid=9f8e; sid_tt=77aa; lang=zh; JSESSIONID=AB12', `Cookie: sessionid=${M}; sid_tt=${M}; lang=zh; JSESSIONID=${M}`],
    ['Kuaishou session cookie', 'kuaishou.shop.b_st=ChRr; userId=1', `kuaishou.shop.b_st=${M}; userId=1`],
    ['tickets and session keys', '?pass_ticket=PT&sessionKey=SK&st=1', `?pass_ticket=${M}&sessionKey=${M}&st=1`],
    ['CSRF values', '{"csrfToken":"c1","x-secsdk-csrf-token":"c2"} _csrf=c3', `{"csrfToken":"${M}","x-secsdk-csrf-token":"${M}"} _csrf=${M}`],
    ['request signatures', '?msToken=m&X-Bogus=xb&a_bogus=ab&_signature=s&sign=g&verifyFp=v', `?msToken=${M}&X-Bogus=${M}&a_bogus=${M}&_signature=${M}&sign=${M}&verifyFp=${M}`],
    ['x-tt headers', '{"x-tt-token":"t","x-tt-logid":"l","x-trace":"k"}', `{"x-tt-token":"${M}","x-tt-logid":"${M}","x-trace":"k"}`],
    ['numeric session id', '{"sessionid": 123456789}', `{"sessionid": "${M}"}`],
    ['form body at the start', 'token=abc&page=1', `token=${M}&page=1`],
    ['bearer credentials', 'Authorization: Bearer eyJhbGciOi.JIUzI1', `Authorization: Bearer ${M}`],
    ['phone members with string values', '{"receiverPhone":"138-0000-1111","tel":"0571-1234"}', `{"receiverPhone":"${M}","tel":"${M}"}`],
    ['phone member with a number stays', '{"phone": 12345}', '{"phone": 12345}'],
    ['address members', '{"detailAddress":"some street 5"}', `{"detailAddress":"${M}"}`],
    ['stand-alone mobile number', 'call 13812345678 now', 'call [PHONE] now'],
    ['numeric phone member that is a mobile number', '{"mobile":15912345678}', '{"mobile":[PHONE]}'],
    ['mobile digits inside a longer run stay', 'id=9138123456780', 'id=9138123456780'],
    ['ten digits stay', 'n 1381234567 n', 'n 1381234567 n'],
    ['a number starting 12 stays', '12812345678', '12812345678'],
    ['Chinese becomes escapes', '中', '\\u4e2d'],
    ['a character outside the basic plane becomes two escapes', '😀', '\\ud83d\\ude00'],
    ['missing text', undefined, ''],
  ];
  it.each(rows)('%s', (_name, input, expected) => {
    expect(redactKuaishouDump(input)).toBe(expected);
  });
});

describe('probe console lines', () => {
  afterEach(() => vi.restoreAllMocks());
  it('never carry credentials, whoever writes them', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
    vi.spyOn(console, 'error').mockImplementation((l: unknown) => void lines.push(String(l)));
    const probe = new NetworkProbe(null, 'shop9');
    probe._log('products 3 from https://x.com/a?ticket=T1&page=1 店铺');
    probe._logError('attach failed: Cookie: sessionid=S1');
    expect(lines).toEqual([
      '[probe shop9] products 3 from https://x.com/a?ticket=[REDACTED]&page=1 店铺',
      '[probe shop9] attach failed: Cookie: sessionid=[REDACTED]',
    ]);
  });
});

describe('classifyKuaishouApi', () => {
  const rows: Array<[string, string, string, string]> = [
    ['a goods call with a sessionKey parameter', 'https://s.kwaixiaodian.com/rest/goods/list?sessionKey=1', '', 'TRANSFER'],
    ['note and order', 'https://s.kwaixiaodian.com/rest/order/note/add', '', 'REMARK'],
    ['logistics in the body', 'https://s.kwaixiaodian.com/rest/x', '{"waybill":"1"}', 'LOGISTICS'],
    ['orders', 'https://s.kwaixiaodian.com/rest/trade/get', '', 'ORDER'],
    ['products', 'https://s.kwaixiaodian.com/rest/sku/get', '', 'PRODUCT'],
    ['shop', 'https://s.kwaixiaodian.com/rest/merchant/info', '', 'SHOP'],
    ['Chinese words', 'https://s.kwaixiaodian.com/rest/x', '{"msg":"店铺"}', 'SHOP'],
    ['nothing', 'https://s.kwaixiaodian.com/rest/x', '{}', 'OTHER'],
  ];
  it.each(rows)('%s', (_name, url, body, category) => {
    expect(classifyKuaishouApi(url, '', body)).toBe(category);
  });
  it('looks only at the first 5000 characters of the body', () => {
    expect(classifyKuaishouApi('https://k/x', '', `${' '.repeat(5000)}order`)).toBe('OTHER');
    expect(classifyKuaishouApi('https://k/x', 'trade=1', null)).toBe('ORDER');
  });
});
