// The Qianniu readers on snapshot fixtures: which list line is a customer's preview and section,
// which pane line is the latest message, who wrote it and on what evidence; and the text tests
// that let the list preview repair or complete a reading.
import { describe, expect, it } from 'vitest';
import { parseTaobaoLatestMessage, parseTaobaoSessionRows } from '../../src/desktop-bridge/taobao_parsers.ts';
import {
  hasVerifiedTaobaoCustomerAuthor,
  isConservativePreviewCorrection,
  isLikelyPartialMessage,
  isShortPreviewCorrection,
  textEditDistance,
} from '../../src/desktop-bridge/taobao_text.ts';

type Line = { text: string; x: number; y: number; right?: number; width?: number };

/** A pane 800 px wide: customer lines stand at the left, ours at the right. */
function pane(lines: Line[], extra: Record<string, unknown> = {}) {
  return { selectedCustomer: '顾客甲', messageCapture: { width: 800 }, messageLines: lines.map((l) => ({ right: l.x + 120, ...l })), ...extra };
}
const left = (text: string, y: number): Line => ({ text, x: 20, y, right: 200 });
const right = (text: string, y: number): Line => ({ text, x: 600, y, right: 760 });

describe('the latest message of the open chat', () => {
  it.each([
    { name: 'no customer in the title', snap: { ...pane([left('在吗', 100)]), selectedCustomer: '  ' } },
    { name: 'no pane line passes the filters', snap: pane([left('已读', 100), left('10:21', 140), left('a', 180), left('顾客甲', 220)]) },
    { name: 'a pane width that is no number', snap: { ...pane([left('在吗', 100)]), messageCapture: { width: 'wide' } } },
    { name: 'nothing at all', snap: undefined },
  ])('$name gives null', ({ snap }) => {
    expect(parseTaobaoLatestMessage(snap as never)).toBeNull();
  });

  it('a lowest line right of 48 % with no author row near it is ours, by position', () => {
    expect(parseTaobaoLatestMessage(pane([left('在吗', 100), { text: '在的 亲', x: 400, y: 200, right: 500 }]))).toEqual({
      direction: 'outgoing',
      text: '在的亲',
      y: 200,
      source: 'ocr-author',
      authorEvidence: 'ocr-geometry',
      messageId: 'outgoing:geometry:17',
    });
  });

  it.each([
    { gap: 30, text: '这件有货吗什么时候发', y: 150 },
    { gap: 60, text: '什么时候发', y: 180 },
  ])('customer header row, then two customer lines $gap px apart', ({ gap, text, y }) => {
    const lines = [{ text: '2024-05-01 10:21:33', x: 120, y: 80 }, { text: '顾客甲', x: 20, y: 86, right: 90 }, left('这件有货吗', 120), left('什么时候发', 120 + gap)];
    expect(parseTaobaoLatestMessage(pane(lines))).toEqual({
      direction: 'incoming',
      text,
      y,
      source: 'ocr-author',
      authorEvidence: 'customer-header-row',
      messageId: 'incoming:2024-05-0110:21:33|顾客甲',
    });
  });

  it.each([
    { beside: 'A', direction: 'incoming', evidence: 'ocr-geometry' },
    { beside: '小李', direction: 'outgoing', evidence: 'seller-header-row' },
  ])('a time of day beside "$beside" on its row', ({ beside, direction, evidence }) => {
    const lines = [{ text: '10:22', x: 90, y: 80 }, { text: beside, x: 20, y: 84, right: 60 }, left('好的谢谢', 120)];
    expect(parseTaobaoLatestMessage(pane(lines))).toMatchObject({ direction, authorEvidence: evidence, text: '好的谢谢' });
  });

  it('a bare customer name makes the lines under it incoming, but not verified', () => {
    const lines = [{ text: '顾客甲', x: 20, y: 80, right: 90 }, { text: '右边的字', x: 600, y: 150, right: 760 }, { text: '更远', x: 600, y: 300, right: 760 }];
    const near = parseTaobaoLatestMessage(pane(lines.slice(0, 2)));
    expect(near).toMatchObject({ direction: 'incoming', text: '右边的字', authorEvidence: 'customer-id', messageId: 'incoming:顾客甲:80' });
    expect(hasVerifiedTaobaoCustomerAuthor(near!.authorEvidence)).toBe(false);
    // past 160 px the name no longer speaks for the line: position decides
    expect(parseTaobaoLatestMessage(pane(lines))).toMatchObject({ direction: 'outgoing', text: '更远', authorEvidence: 'ocr-geometry' });
  });

  it.each([
    { text: '已读', message: false },
    { text: '10:21', message: false },
    { text: '2024/5/1', message: false },
    { text: '会话已结束', message: false },
    { text: '好', message: true },
    { text: 'k', message: false },
    { text: 'ok', message: true },
  ])('"$text" is a message: $message', ({ text, message }) => {
    const latest = parseTaobaoLatestMessage(pane([left(text, 100)]));
    expect(latest === null ? false : latest.text === text).toBe(message);
  });

  it('prefers UI Automation with an author row, else OCR, else UI Automation by position', () => {
    const header = [{ text: '顾客甲', x: 20, y: 80, width: 60 }, { text: '10:21:00', x: 90, y: 80, width: 60 }];
    const uiaWithRow = [...header, { text: '在吗？', x: 20, y: 110, width: 60 }];
    const ocr = [{ text: '顾客甲 2024-05-01 10:21:00', x: 20, y: 80, right: 300 }, left('在吗?', 110)];
    expect(parseTaobaoLatestMessage(pane(ocr, { uiaMessageLines: uiaWithRow }))).toMatchObject({ source: 'uia-author', text: '在吗？', authorEvidence: 'customer-header-row' });
    const uiaBare = [{ text: '在吗？', x: 20, y: 110, width: 60 }];
    expect(parseTaobaoLatestMessage(pane(ocr, { uiaMessageLines: uiaBare }))).toMatchObject({ source: 'ocr-author', text: '在吗?', authorEvidence: 'customer-header-row' });
    expect(parseTaobaoLatestMessage({ ...pane([]), uiaMessageLines: uiaBare })).toMatchObject({ source: 'uia', text: '在吗？', authorEvidence: 'uia-geometry', messageId: 'uia:9' });
  });

  it('an explicit author row decides over position, and a later row starts a new bubble', () => {
    const lines = [
      { text: '顾客甲 2024-05-01 10:21', x: 20, y: 40, right: 300 },
      { text: '在吗', x: 500, y: 70, right: 560 },
      { text: '顾客甲 2024-05-01 10:22', x: 20, y: 100, right: 300 },
      left('要一件', 130),
    ];
    expect(parseTaobaoLatestMessage(pane(lines))).toMatchObject({ direction: 'incoming', text: '要一件', messageId: 'incoming:顾客甲2024-05-0110:22' });
    expect(parseTaobaoLatestMessage(pane(lines.slice(0, 2)))).toMatchObject({ direction: 'incoming', text: '在吗', authorEvidence: 'customer-header-row' });
  });
});

describe('the conversation list', () => {
  const at = (text: string, x: number, y: number) => ({ text, x, y, right: x + 80, bottom: y + 20 });

  it('gives each listed customer its section, preview and waiting flag', () => {
    const snap = {
      sessions: [{ name: '顾客甲' }, { name: '顾客乙' }, { name: '顾客甲' }, { name: 'tb_老王' }, { name: '无行' }],
      mainLines: [
        at('正在接待(2)', 100, 260),
        at('顾客甲', 150, 300),
        at('12:01', 360, 300),
        at('12:01', 150, 320),
        at('在吗 亲', 150, 326),
        at('顾客乙', 150, 370),
        at('35秒', 150, 390),
        at('·已回复2)', 150, 392),
        at('5-21', 150, 394),
        at('发货了吗', 150, 400),
        at('已回复', 100, 440),
        at('tb_老王', 150, 480),
        at('好的', 150, 505),
        at('outside', 460, 520),
      ],
    };
    expect(parseTaobaoSessionRows(snap)).toEqual([
      { customerName: '顾客甲', state: '正在接待(2)', preview: '在吗亲', waiting: true },
      { customerName: '顾客乙', state: '正在接待(2)', preview: '发货了吗', waiting: true },
      { customerName: 'tb_老王', state: '已回复', preview: '好的', waiting: false },
    ]);
  });

  it.each([
    { header: '待回复', waiting: true },
    { header: '未回复 3', waiting: true },
    { header: '正在接待 已回复', waiting: false },
  ])('section "$header" waits: $waiting', ({ header, waiting }) => {
    const rows = parseTaobaoSessionRows({ sessions: [{ name: '甲' }], mainLines: [at(header, 100, 300), at('甲', 150, 400)] });
    expect(rows[0]).toMatchObject({ waiting });
  });

  it('with no section header within 180 px above, the state is empty and nothing waits', () => {
    const rows = parseTaobaoSessionRows({ sessions: [{ name: '甲' }], mainLines: [at('正在接待', 100, 260), at('甲', 150, 441), at('你好', 150, 470)] });
    expect(rows).toEqual([{ customerName: '甲', state: '', preview: '你好', waiting: false }]);
  });

  it('picks the exact name line first, then the one nearest the name column', () => {
    const snap = { sessions: [{ name: '小王' }], mainLines: [at('小王子', 180, 300), at('你好', 180, 320), at('小王', 300, 400), at('在吗', 300, 420), at('小王', 200, 500), at('多少钱', 200, 520)] };
    expect(parseTaobaoSessionRows(snap)[0].preview).toBe('多少钱');
  });

  it('scales the list region with the reported DPI', () => {
    const lines = [at('待回复', 150, 390), at('顾客甲', 270, 450), at('在吗', 270, 530)];
    expect(parseTaobaoSessionRows({ sessions: [{ name: '顾客甲' }], mainLines: lines })).toEqual([{ customerName: '顾客甲', state: '待回复', preview: '', waiting: true }]);
    expect(parseTaobaoSessionRows({ sessions: [{ name: '顾客甲' }], mainLines: [...lines, at('右侧', 700, 460)], dpi: 144 })).toEqual([
      { customerName: '顾客甲', state: '待回复', preview: '在吗', waiting: true },
    ]);
    // a line inside the 96-DPI column but above the scaled list's top is not the list
    expect(parseTaobaoSessionRows({ sessions: [{ name: '甲' }], mainLines: [at('甲', 150, 300)], dpi: 144 })).toEqual([]);
  });
});

describe('text tests for the preview', () => {
  it.each([
    ['你好', '您好', true],
    ['在吗', '在吗…', false],
    ['在吗', '在吗吗..', false],
    ['这是十三个字的一句话吧对吗', '这是十三个字的一句话吧对', false],
    ['!!', '你好', false],
    ['在吗', '在吗', false],
  ])('short correction %j → %j: %s', (raw, preview, expected) => {
    expect(isShortPreviewCorrection(raw, preview)).toBe(expected);
  });

  it.each([
    ['这件衣服有货吗', '这件衣服有货嘛', true],
    ['一二三四五六七八九十一二三', '一二三四五六七八久石一二山', false],
    ['一二三四五六七八九十一二', '一二三四五六七八九十壹贰', true],
    ['请问这个什么时候发货', '请问这个什么时候...', false],
    ['发货', '什么时候发货呢', false],
  ])('conservative correction %j → %j: %s', (raw, preview, expected) => {
    expect(isConservativePreviewCorrection(raw, preview)).toBe(expected);
  });

  it.each([
    ['吗', '在吗', true],
    ['货吗', '这件有货吗', true],
    ['有货吗', '这件有货吗', true],
    ['件有货吗呀', '这件有货吗呀', false],
    ['在吗', '在吗', false],
    ['吗', '', false],
    ['', '在吗', false],
  ])('partial %j under preview %j: %s', (raw, preview, expected) => {
    expect(isLikelyPartialMessage(raw, preview)).toBe(expected);
  });

  it('counts characters, not UTF-16 units', () => {
    expect(textEditDistance('😀好', '好')).toBe(1);
    expect(textEditDistance('kitten', 'sitting')).toBe(3);
    expect(isLikelyPartialMessage('😀😀', '😀😀😀')).toBe(true);
  });
});
