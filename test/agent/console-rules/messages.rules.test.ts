// The message rules as tables: our own texts, automatic rows, one bubble one message, the read walk
// and the pane agreement, each case a record an adapter could make of its console.
import { describe, expect, it } from 'vitest';
import { agentRowKind } from '../../../src/inject/rules/automatic_rows.ts';
import { cardText, dropTimeLines, isTimeStamp, messageText, stripLeadingAccount } from '../../../src/inject/rules/message_content.ts';
import { OwnMessages } from '../../../src/inject/rules/own_messages.ts';
import { paneAgreement } from '../../../src/inject/rules/pane_agreement.ts';
import { runStartsAbove, walkRun, type WalkRow } from '../../../src/inject/rules/read_walk.ts';

describe('own messages', () => {
  // One store serves all cases, which only query it; remembering more texts here could change the
  // negative cases.
  const own = new OwnMessages();
  own.remember('张**', '您好，很高兴为您服务，这款今天发货');
  own.remember('张**', '好的呢');
  own.remember('李四', '在的');
  // A masked name matches whatever its number of stars, so replies stored under 张** are found
  // under 张* and 张***. Read marks before or after the text and a tick are ignored. Apart from
  // these the whole text must agree: the opening words of a remembered reply are not enough.
  it.each([
    ['张***', '您好，很高兴为您服务，这款今天发货', true],
    ['张*', '好的呢 已读', true],
    ['张*', '未读好的呢', true],
    ['张*', '好的呢✓', true],
    ['李四', '在的', true],
    // another customer's chat: the same words are not ours there
    ['王五', '好的呢', false],
    // a greeting whose words stand inside a reply of ours is not ours
    ['张*', '您好，很高兴为您服务', false],
    ['张*', '', false],
  ])('%s "%s" → %s', (customer, text, ours) => {
    expect(own.isOwn(customer, text)).toBe(ours);
  });
});

describe('agent rows', () => {
  const own = new OwnMessages();
  own.remember('c1', '欢迎光临，在的亲');
  // Fixes the customer to the one the store knows; `extra` carries what a single console adds,
  // such as its fixed texts.
  const kind = (row: { sender?: string; classes?: string }, text: string, extra = {}) => agentRowKind(row, text, { customer: 'c1', own, ...extra });
  // Our own texts are recognised even when they begin with a greeting. A class such as `robot-msg`
  // or `systemNotice` makes a row automatic, while `tooltip-host multiple` does not. A colleague's
  // name keeps a greeting-phrase reply a person's, because taking it for automatic would let the
  // agent answer over a human.
  it.each([
    [{}, '欢迎光临，在的亲', 'own'],
    [{ classes: 'msg-item robot-msg' }, '亲，这款有货', 'automatic'],
    [{ classes: 'systemNotice' }, '客服小李 已接入', 'automatic'],
    [{ classes: 'tooltip-host multiple' }, '好的', 'person'],
    [{ sender: '智能助手' }, '亲亲，请问要哪个颜色', 'automatic'],
    [{ sender: '商家配置发送' }, '感谢关注', 'automatic'],
    // a colleague's reply with a greeting phrase: a person's
    [{ sender: '客服小李' }, '您好，很高兴为您服务，这款有现货', 'person'],
    // fixed texts decide only on rows without a name
    [{}, '您好，很高兴为您服务', 'automatic'],
    [{}, '欢迎光临', 'automatic'],
    [{}, '这款明天发', 'person'],
  ])('%j "%s" → %s', (row, text, expected) => {
    expect(kind(row, text)).toBe(expected);
  });
  it('a console\'s own fixed texts and prefixes', () => {
    // The prefix is given without punctuation and still fits the row with its comma, so
    // punctuation does not count in the comparison. The fixed text below needs to be only a part
    // of the row.
    expect(kind({}, '这款商品价格和品质都不错哦，喜欢就不要错过', { fixedPrefixes: ['这款商品价格和品质都不错哦喜欢就不要错过'] })).toBe('automatic');
    expect(kind({}, '用户超时未回复', { fixedTexts: ['用户超时'] })).toBe('automatic');
  });
});

describe('message content', () => {
  // One bubble gives one message, so the more telling content wins: a card or a video over its
  // picture, the unsupported mark over the placeholder's text. An emoji without a code becomes
  // [表情], so its place is kept. A picture with a web address is given by that address, one with a
  // `blob:` source by its alt text.
  it.each([
    [{ pieces: [{ text: '这个' }, { emoji: '[微笑]' }, { text: '有货吗' }] }, '这个[微笑]有货吗'],
    [{ pieces: [{ text: '好' }, { emoji: '' }, { text: '的' }] }, '好[表情]的'],
    [{ pieces: [{ emoji: '😀' }] }, '😀'],
    [{ text: '19:45' }, '19:45'],
    [{ text: '12-20 10:30下的单' }, '12-20 10:30下的单'],
    [{ card: { kind: 'product', title: '加厚羽绒服', price: '￥199.00' }, picture: { src: 'https://x/p.png', alt: '' } }, '[客户发来商品] 加厚羽绒服 ¥199.00'],
    [{ card: { kind: 'product', title: '袜子' } }, '[客户发来商品] 袜子'],
    [{ card: { kind: 'order', orderNo: '240101-88', title: '羽绒服' }, picture: { src: 'https://x/o.png', alt: '' } }, '[客户发来订单] 订单号:240101-88 羽绒服'],
    [{ video: true, picture: { src: 'https://x/cover.png', alt: '' } }, '[客户发送了视频]'],
    [{ unsupported: true, text: '此类消息暂不支持展示' }, '[客户发送了暂不支持显示的消息]'],
    [{ picture: { src: 'https://x/a.png', alt: '' } }, '[图片]https://x/a.png'],
    [{ picture: { src: 'blob:1', alt: '截图' } }, '[客户发送了图片: 截图]'],
  ] as const)('%j → %s', (row, expected) => {
    expect(messageText(row as any)).toBe(expected);
  });
  // An account name goes only when a blank or a colon separates it from the rest, or when it is
  // the whole text. 小店的东西好吗 therefore stays whole, since there the name is the customer's own
  // wording.
  it.each([
    ['jd_buyer01 你好', ['小店'], '你好'],
    ['jd_buyer01：在吗', [], '在吗'],
    ['jd_buyer01你好', [], 'jd_buyer01你好'],
    ['小店的东西好吗', ['小店'], '小店的东西好吗'],
    ['小店 好的', ['小店'], '好的'],
    ['小店', ['小店'], ''],
    ['好的', ['小店'], '好的'],
  ])('"%s" without %j → "%s"', (text, accounts, expected) => {
    expect(stripLeadingAccount(text, accounts, /jd_[A-Za-z0-9]+/i)).toBe(expected);
  });
  it('time stamps: only a line that is one, never the bubble itself', () => {
    for (const t of ['10:21', '12-20 10:30', '2024-12-20 10:30:05', '昨天 09:15', '12月20日 10:30']) expect(isTimeStamp(t)).toBe(true);
    for (const t of ['12-20 10:30下的单', '19:45到', '明天10点']) expect(isTimeStamp(t)).toBe(false);
    // With a limit of 1 only the first time line goes. 19:45 looks like a stamp too, but here it
    // is the customer's answer.
    expect(dropTimeLines(['12-20 10:30', '19:45'], 1)).toEqual(['19:45']);
    // The slice removes 买家A and the blank, four characters, and leaves the bare stamp 12-20 10:30.
    expect(dropTimeLines(['买家A 12-20 10:30'.slice(4), '几号发货'])).toEqual(['几号发货']);
  });
  it('a product card without a title still says what it is', () => {
    expect(cardText({ kind: 'product', price: '9.9元' })).toBe('[客户发来商品] 商品卡 ¥9.9');
  });
});

describe('read walk', () => {
  const c = (text: string): WalkRow => ({ side: 'customer', text });
  const a = (text: string, kind: 'own' | 'automatic' | 'person'): WalkRow => ({ side: 'agent', text, kind });
  const none: WalkRow = { side: null, text: '' };
  // The last column is the index of the reply that ends the walk, or -1 if there is none. In the
  // first case the reply is at 1, so q0 above it is left out and the nine side-less rows do not
  // break the run. An automatic row neither ends the run nor joins it.
  it.each([
    ['side-less rows in any number', [c('q0'), a('r', 'person'), c('q1'), ...Array(9).fill(none), c('q2')], ['q1', 'q2'], 1],
    ['a robot row below the question', [a('r', 'own'), c('q1'), a('亲，在的', 'automatic'), none], ['q1'], 0],
    ['our reply ends the read', [c('q1'), a('欢迎光临，亲', 'own'), c('q2')], ['q2'], 1],
    ['a colleague ends the read', [c('q1'), a('您好很高兴为您服务', 'person')], [], 1],
    ['no reply at all', [c('q1'), none, c('q2')], ['q1', 'q2'], -1],
    ['empty customer rows are no message', [a('r', 'own'), c(''), c('q')], ['q'], 0],
  ])('%s', (_name, rows, texts, reply) => {
    const w = walkRun(rows as WalkRow[]);
    // The walk returns indexes into the rows, not texts, so they are looked up before comparing.
    expect(w.run.map((i) => (rows as WalkRow[])[i].text)).toEqual(texts);
    expect(w.reply).toBe(reply);
  });
  it('the customer rows above the reply come as context', () => {
    // The reply is at 3, so the run is row 4 and the context is rows 0 and 2; the automatic row at
    // 1 is no customer's and is skipped.
    const rows = [c('old1'), a('auto', 'automatic'), c('old2'), a('r', 'own'), c('new')];
    expect(walkRun(rows).before).toEqual([0, 2]);
  });
  it('a run with no reply in view on a pane scrolled down starts above it', () => {
    // The last argument is how far the pane is scrolled down. At 0 nothing lies above, and a reply
    // in view already marks the start, so both give false.
    expect(runStartsAbove(walkRun([c('q1'), c('q2')]), 2, 120)).toBe(true);
    expect(runStartsAbove(walkRun([c('q1'), c('q2')]), 2, 0)).toBe(false);
    expect(runStartsAbove(walkRun([a('r', 'own'), c('q2')]), 2, 120)).toBe(false);
  });
});

describe('pane agreement', () => {
  // Each fact that is present must name the same customer, and a missing one is no objection: a
  // header alone agrees. Empty names never agree. Star counts are ignored here, unlike in the
  // matching of names among candidates, where 张** and 张*** are two customers.
  it.each([
    [{ header: 'A', selected: 'A', rowSenders: ['A', 'A'] }, true],
    [{ header: 'A', selected: 'B' }, false],
    [{ header: 'A', selected: 'A', rowSenders: ['B'] }, false],
    [{ header: 'A', selected: 'A', paneOwner: 'B' }, false],
    [{ header: 'A', expected: 'B' }, false],
    [{ header: '', selected: '' }, false],
    [{ header: '张**', selected: '张***' }, true],
    [{ header: 'A' }, true],
  ])('%j → %s', (state, agree) => {
    expect(paneAgreement(state).agree).toBe(agree);
  });
});
