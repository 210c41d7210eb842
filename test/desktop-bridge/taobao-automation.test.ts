// The Qianniu operations through the stand-in: names and texts reach the scripts byte-exact,
// handles are refused before any process, time-outs hold, refusals resolve with ok false while
// script errors reject, and a send counts as delivered only when the text is seen afterwards.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseTaobaoLatestMessage } from '../../src/desktop-bridge/taobao_parsers.ts';
import { newestOutgoingText, selectTaobaoSession, sendTaobaoText, SENT_TEXT_NOT_SEEN, snapshotTaobaoWindow } from '../../src/desktop-bridge/taobao_uia_automation.ts';
import { PowerShellWorld, until, type World } from '../support/powershell_world.ts';

const HWND = '1001';

/**
 * `q` changes the Qianniu part and `window` the window entry, both replacing whole keys. The two
 * hold separate handles: overriding `hwnd` through `window` leaves the Qianniu part on HWND, which
 * is how a closed window is played further down.
 */
function qianniuWorld(q: Record<string, unknown> = {}, window: Record<string, unknown> = {}): World {
  return {
    windows: [{ hwnd: HWND, pid: 40, processName: 'AliWorkbench', visible: true, rect: { left: 100, top: 50, right: 1300, bottom: 850 }, ...window }],
    qianniu: {
      hwnd: HWND,
      title: '顾客甲',
      sessions: [{ name: '顾客甲', selected: true }, { name: '顾客乙' }, { name: 'Alice' }],
      input: { value: '' },
      sendButton: {},
      pane: { left: 400, top: 130, width: 800, height: 500 },
      conversations: { 顾客甲: [{ text: '在吗', from: 'customer' }], 顾客乙: [{ text: '发货了吗', from: 'customer' }] },
      mainLines: [{ text: '正在接待', x: 100, y: 260, right: 180, bottom: 280 }],
      ...q,
    },
  };
}

let world: PowerShellWorld;
/**
 * Assigned in beforeAll, so it is still undefined while the it.each tables are being built; table
 * entries that need it must wrap their call in a function.
 */
let options: { executable: string; tempDir: string; verifyDelayMs: number };
beforeAll(() => {
  world = PowerShellWorld.create();
  options = { executable: world.executable, tempDir: world.tempDir, verifyDelayMs: 0 };
});
afterAll(() => world.dispose());
// Both steps are needed before each test: operations change the world, and the tests read journal
// entries by position or count, which leftovers from an earlier test would shift.
beforeEach(() => {
  world.write(qianniuWorld());
  world.clearJournal();
});
// Fake timers would otherwise outlast the time-out tests and stall later ones that wait on real
// time.
afterEach(() => vi.useRealTimers());

/**
 * Reads the world anew on each call, so it shows what the operations have changed since the test
 * wrote it.
 */
const q = () => world.read().qianniu!;

describe('what reaches the scripts', () => {
  // Handles must be plain decimal text: 0x3E9 is 1001 in hexadecimal and is refused all the same,
  // as is a blank between digits. The empty journal shows that none of the three operations got as
  // far as running a script.
  it.each(['0x3E9', '', 'abc', '10 01'])('handle %j is refused before any process', async (bad) => {
    await expect(snapshotTaobaoWindow(bad, options)).rejects.toThrow('Invalid Taobao HWND');
    await expect(selectTaobaoSession(bad, '顾客甲', options)).rejects.toThrow('Invalid Taobao HWND');
    await expect(sendTaobaoText(bad, '顾客甲', '你好', options)).rejects.toThrow('Invalid Taobao HWND');
    expect(world.journal()).toEqual([]);
  });

  it.each([
    "O'Brien'; Remove-Item -Recurse C:\\ ; '",
    '$(Stop-Computer) `whoami` "@',
    '顾客\n甲\r\n😀\u2028\u2029',
    '\u201C买家\u201D \u2018小王\u2019',
  ])('name and text %j arrive byte-exact', async (hostile) => {
    const text = `${hostile} 您好，${hostile}`;
    // The title starts out as someone else, so the selection has to change it. The send below
    // depends on that, because it refuses when the title does not name the customer.
    world.write(qianniuWorld({ title: '别人', sessions: [{ name: hostile }] }));
    await expect(selectTaobaoSession(HWND, hostile, options)).resolves.toMatchObject({ ok: true, selected: true, expected: hostile, actual: hostile });
    await expect(sendTaobaoText(HWND, hostile, text, options)).resolves.toMatchObject({ ok: true, outgoingSeen: true, customerName: hostile });
    // These are the values as decoded on the script's side. Comparing whole objects also shows
    // that no further field travels with the request.
    expect(world.entries('taobao-select')[0].values!.Request).toEqual({ customerName: hostile });
    expect(world.entries('taobao-send')[0].values!.Request).toEqual({ customerName: hostile, text });
    expect(world.entries('taobao-send')[0].values!.Window).toBe(HWND);
    // Follows the text to the end of the path: the message stored in the conversation must equal
    // the one given, line breaks and separators included.
    expect(q().conversations[hostile].at(-1)).toEqual({ text, from: 'agent' });
  });

  it('runs the long snapshot from a script file that is gone afterwards', async () => {
    await snapshotTaobaoWindow(HWND, options);
    // Mode 600 lets only the file's owner read or write the script while it is on disk.
    expect(world.entries('taobao-snapshot')[0]).toMatchObject({ form: 'file', fileMode: '600' });
    expect(world.entries('taobao-select')).toEqual([]);
  });
});

describe('time-outs', () => {
  // Each operation has its own default limit. The entries hold functions because `options` has no
  // value yet when this table is built.
  it.each([
    { op: 'snapshot', kind: 'taobao-snapshot', ms: 30_000, run: () => snapshotTaobaoWindow(HWND, options) },
    { op: 'select', kind: 'taobao-select', ms: 12_000, run: () => selectTaobaoSession(HWND, '顾客甲', options) },
    { op: 'send', kind: 'taobao-send', ms: 15_000, run: () => sendTaobaoText(HWND, '顾客甲', '你好', options) },
  ])('a hanging $op fails after $ms ms', async ({ kind, ms, run }) => {
    world.update((w) => (w.fail = { [kind]: { hang: true } }));
    // Only these two functions are faked. setImmediate and the events of the real child process
    // keep running, and the steps below depend on both.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome = '';
    // Not awaited: the promise can settle only once the fake clock is moved further down, so
    // awaiting it here would block the test. Its outcome is kept in a string instead.
    run().then(
      () => (outcome = 'resolved'),
      (e: Error) => (outcome = e.message),
    );
    // Waits until the child reports that it hangs; moving the clock earlier could overtake the
    // setting of the time-out.
    await until(() => world.entries(`${kind}-hanging`).length === 1);
    // Stops one millisecond short, for example at 11,999 of 12,000 for the selection. The
    // setImmediate turn after it gives a rejection that came too early the chance to show up in
    // `outcome`.
    vi.advanceTimersByTime(ms - 1);
    await new Promise((r) => setImmediate(r));
    expect(outcome).toBe('');
    vi.advanceTimersByTime(1);
    await until(() => outcome !== '');
    expect(outcome).toBe(`Windows UIA probe timed out after ${ms}ms`);
  });

  it('takes a shorter time-out from the options', async () => {
    world.update((w) => (w.fail = { 'taobao-select': { hang: true } }));
    // Runs on the real clock, so the limit from the options has to replace the default of 12
    // seconds.
    await expect(selectTaobaoSession(HWND, '顾客甲', { ...options, timeoutMs: 300 })).rejects.toThrow('Windows UIA probe timed out after 300ms');
  });
});

describe('the snapshot', () => {
  it('reads the window, showing a minimized one without activating it', async () => {
    world.write(qianniuWorld({}, { minimized: true }));
    const snapshot = await snapshotTaobaoWindow(HWND, options);
    // The capture position is relative to the window, not the screen: the pane at 400, 130 in a
    // window starting at 100, 50 gives 300, 80. The size 1200 by 800 comes from the edges 100 to
    // 1300 and 50 to 850.
    expect(snapshot).toMatchObject({
      ok: true,
      restoredFromMinimized: true,
      selectedCustomer: '顾客甲',
      inputValue: '',
      mainSize: { width: 1200, height: 800 },
      messageCapture: { source: 'top-level-uia-crop', x: 300, y: 80, width: 800, height: 500 },
    });
    expect(snapshot.sessions.map((s) => [s.name, s.selected])).toEqual([
      ['顾客甲', true],
      ['顾客乙', false],
      ['Alice', false],
    ]);
    // Only the open conversation is read; the other customer's message must not turn up here.
    expect(snapshot.uiaMessageLines.map((l) => l.text)).toEqual(['在吗']);
    expect(world.window(HWND)!.minimized).toBe(false);
  });

  it('without a message pane still has the window lines and the conversations', async () => {
    // Without a pane there is nothing to crop, so the capture is null and both message lists are
    // empty, while sessions and window lines do not depend on it.
    world.write(qianniuWorld({ pane: null }));
    const snapshot = await snapshotTaobaoWindow(HWND, options);
    expect(snapshot.mainLines).toHaveLength(1);
    expect(snapshot.sessions).toHaveLength(3);
    expect([snapshot.messageCapture, snapshot.messageLines, snapshot.uiaMessageLines]).toEqual([null, [], []]);
  });

  it('turns single records and missing lists into lists', async () => {
    // PowerShell easily turns a list of one into a bare object when it writes JSON. The object
    // must come back as a list of one, null and absent lists as empty lists, and an absent flag as
    // false.
    world.update((w) => (w.fail = { 'taobao-snapshot': { stdout: '{"ok":true,"selectedCustomer":"甲","sessions":{"name":"甲","selected":true},"mainLines":null}' } }));
    const snapshot = await snapshotTaobaoWindow(HWND, options);
    expect(snapshot.sessions).toEqual([{ name: '甲', selected: true }]);
    expect([snapshot.mainLines, snapshot.messageLines, snapshot.uiaMessageLines, snapshot.messageCapture, snapshot.restoredFromMinimized]).toEqual([[], [], [], null, false]);
  });
});

describe('refusals resolve, script errors reject', () => {
  // Session names are matched by exact letter case, so alice does not find Alice. `selected`
  // reports only that the item was selected: in the last case it is true while `ok` is false,
  // because the title then names someone else. Callers must go by `ok`.
  it.each([
    { name: 'no item carries the name', world: {}, customer: '顾客丙', result: { ok: false, error: 'QianNiu target customer session was not found' } },
    { name: 'the name differs in letter case', world: {}, customer: 'alice', result: { ok: false, error: 'QianNiu target customer session was not found' } },
    { name: 'the item cannot be selected', world: { sessions: [{ name: '顾客乙', selectable: false }] }, customer: '顾客乙', result: { ok: false, selected: false, expected: '顾客乙', actual: '顾客甲', error: 'QianNiu session control does not support background selection' } },
    { name: 'the title names someone else', world: { titleAfterSelect: '顾客丁' }, customer: '顾客乙', result: { ok: false, selected: true, expected: '顾客乙', actual: '顾客丁', error: 'QianNiu customer session verification failed' } },
  ])('select: $name', async ({ world: q, customer, result }) => {
    world.write(qianniuWorld(q));
    await expect(selectTaobaoSession(HWND, customer, options)).resolves.toEqual(result);
  });

  // Each refusal comes before typing. The input is not trimmed before it is checked for a draft,
  // so a single blank already counts as somebody's text and stops the send.
  it.each([
    { name: 'the title names someone else', world: { title: '顾客乙' }, result: { ok: false, error: 'QianNiu customer verification failed before send', expected: '顾客甲', actual: '顾客乙' } },
    { name: 'there is no input', world: { input: null }, result: { ok: false, error: 'QianNiu input box was not found' } },
    { name: 'there is no send button', world: { sendButton: null }, result: { ok: false, error: 'QianNiu send button was not found' } },
    { name: 'the input has no value pattern', world: { input: { value: '', valuePattern: false } }, result: { ok: false, error: 'QianNiu input does not support safe text injection' } },
    { name: 'the input holds a single blank', world: { input: { value: ' ' } }, result: { ok: false, error: 'QianNiu input contains a manual draft; automatic send stopped' } },
  ])('send: $name, nothing typed', async ({ world: given, result }) => {
    world.write(qianniuWorld(given));
    await expect(sendTaobaoText(HWND, '顾客甲', '您好', options)).resolves.toEqual(result);
    expect(world.entries('taobao-send-typed')).toEqual([]);
    // Compares with a freshly built starting world, so the draft must be untouched, not merely
    // kept in part. The fallback to null lets the case without an input box go through the same
    // line.
    expect(q().input ?? null).toEqual(qianniuWorld(given).qianniu!.input ?? null);
  });

  // `other` is what select and send must reject with; null means the case is checked for the
  // snapshot alone. The handle 9 leaves no window under HWND, so all three operations find it
  // closed.
  it.each([
    { name: 'the window is gone', window: { hwnd: '9' }, q: {}, snapshot: '千牛窗口已经关闭', other: 'QianNiu window is closed' },
    { name: 'UI Automation has no root', window: {}, q: { uiaRoot: false }, snapshot: '千牛 UI Automation 根节点不可用', other: null },
    { name: 'there is no Chinese OCR', window: {}, q: { ocr: false }, snapshot: 'Windows 中文 OCR 不可用，请安装简体中文语言组件', other: null },
  ])('$name rejects', async ({ window, q, snapshot, other }) => {
    world.write(qianniuWorld(q, window));
    await expect(snapshotTaobaoWindow(HWND, options)).rejects.toThrow(snapshot);
    if (other) {
      await expect(selectTaobaoSession(HWND, '顾客甲', options)).rejects.toThrow(other);
      await expect(sendTaobaoText(HWND, '顾客甲', '您好', options)).rejects.toThrow(other);
    }
  });

  // Titles are compared without regard to letter case, unlike the session names above: the item
  // must be found as Alice, but the title ALICE then satisfies both select and send.
  it('a title that differs only in letter case passes both checks', async () => {
    world.write(qianniuWorld({ title: 'ALICE', titleAfterSelect: 'ALICE' }));
    await expect(selectTaobaoSession(HWND, 'Alice', options)).resolves.toMatchObject({ ok: true });
    await expect(sendTaobaoText(HWND, 'Alice', 'hello there', options)).resolves.toMatchObject({ ok: true, outgoingSeen: true });
  });
});

describe('what counts as sent', () => {
  it('an emptied input and the text as the newest outgoing message', async () => {
    await expect(sendTaobaoText(HWND, '顾客甲', '亲，在的', options)).resolves.toEqual({ ok: true, inputCleared: true, customerName: '顾客甲', error: '', outgoingSeen: true });
    // The order is the point: the text is typed first, and the window is read once afterwards to
    // look for it. With the text seen at the first look, no further snapshot is taken.
    expect(world.journal().map((e) => e.kind).filter((k) => k.startsWith('taobao-'))).toEqual(['taobao-send', 'taobao-send-typed', 'taobao-snapshot']);
  });

  it('an emptied input alone is not a delivery', async () => {
    world.write(qianniuWorld({ onSend: 'clear-only' }));
    // `inputCleared` stays true although the send failed, so it must not be taken for delivery.
    // With the text never appearing, all three allowed attempts are used, one snapshot each.
    await expect(sendTaobaoText(HWND, '顾客甲', '亲，在的', { ...options, verifyAttempts: 3 })).resolves.toEqual({ ok: false, inputCleared: true, customerName: '顾客甲', error: SENT_TEXT_NOT_SEEN, outgoingSeen: false });
    expect(world.entries('taobao-snapshot')).toHaveLength(3);
  });

  it('a window that cannot be read after the send is not a delivery either', async () => {
    world.write(qianniuWorld({ onSend: 'clear-only' }));
    world.update((w) => (w.fail = { 'taobao-snapshot': { exitCode: 1, stderr: 'Windows 中文 OCR 不可用' } }));
    // A failing check does not reject, since the send itself has already run. The result says the
    // text was not seen and carries the reason for the failed reading in `verifyError`.
    await expect(sendTaobaoText(HWND, '顾客甲', '亲，在的', options)).resolves.toMatchObject({ ok: false, outgoingSeen: false, error: SENT_TEXT_NOT_SEEN, verifyError: 'Windows 中文 OCR 不可用' });
  });

  it('an empty text is not refused and is not looked for', async () => {
    // With no text to look for, success rests on the emptied input alone; `outgoingSeen` is
    // missing from the result and no snapshot is run.
    await expect(sendTaobaoText(HWND, '顾客甲', '', options)).resolves.toEqual({ ok: true, inputCleared: true, customerName: '顾客甲', error: '' });
    expect(world.entries('taobao-snapshot')).toEqual([]);
  });

  // In the first case the send was tried and the text stayed; in the second it failed earlier, so
  // the result has no `inputCleared`. Both must remove the typed text and report that as
  // `draftCleared`.
  it.each([
    { onSend: 'stay', result: { ok: false, inputCleared: false, customerName: '顾客甲', error: 'QianNiu input was not cleared after background send', draftCleared: true } },
    { onSend: 'convert-fails', result: { ok: false, error: 'QianNiu send button coordinate conversion failed', draftCleared: true } },
  ])('a send that fails after typing ($onSend) leaves no draft of ours', async ({ onSend, result }) => {
    world.write(qianniuWorld({ onSend }));
    await expect(sendTaobaoText(HWND, '顾客甲', '亲，在的', options)).resolves.toEqual(result);
    expect(q().input.value).toBe('');
    // The second send proves the cleaning matters: text left in the input would be taken for a
    // manual draft and refused.
    world.update((w) => (w.qianniu!.onSend = 'deliver'));
    await expect(sendTaobaoText(HWND, '顾客甲', '亲，在的', options)).resolves.toMatchObject({ ok: true });
  });

  it('a script error after typing rejects and leaves no draft of ours', async () => {
    world.write(qianniuWorld({ onSend: 'throw' }));
    await expect(sendTaobaoText(HWND, '顾客甲', '亲，在的', options)).rejects.toThrow('PostMessage failed after typing');
    // Rejection must not skip the cleaning: the input is empty even though the script ended with
    // an error.
    expect(q().input.value).toBe('');
  });

  // 30 characters in lines of 24: a bubble reaching left of the middle, its last line short
  const LONG_REPLY = '亲，您的订单已经发出，预计明天送达，请注意查收快递哦，有问题随时联系';
  // The 144 DPI case scales the pane with the resolution, 600 times 1.5 being 900, so it repeats
  // the same layout in larger pixels.
  it.each([
    { name: 'under a header of two lines', q: {}, dpi: 96, width: 600 },
    { name: 'under a one-line "name time" header', q: { oneLineHeader: true }, dpi: 96, width: 600 },
    { name: 'at 144 DPI', q: { oneLineHeader: true }, dpi: 144, width: 900 },
  ])('a reply wrapped over several lines $name counts as sent', async ({ q: extra, dpi, width }) => {
    world.write(qianniuWorld({ ...extra, wrapChars: 24, pane: { left: 400, top: 130, width, height: 500 }, conversations: { 顾客甲: [{ text: '在吗', from: 'customer', at: '10:20:00' }] } }, { dpi }));
    await expect(sendTaobaoText(HWND, '顾客甲', LONG_REPLY, options)).resolves.toMatchObject({ ok: true, outgoingSeen: true });
    // as drawn: two lines from left of the middle, the last one ending short of the right part
    const drawn = (await snapshotTaobaoWindow(HWND, options)).messageLines.filter((l) => LONG_REPLY.includes(l.text));
    expect(drawn).toHaveLength(2);
    // Keeps the case hard: at a width of 600 the last line must start before 288 and end before
    // 420, at 900 before 432 and 630. If the drawing changed, the reply could otherwise become an
    // easy right-hand bubble without anyone noticing.
    expect(drawn[1].x < 0.48 * width && drawn[1].right < 0.7 * width).toBe(true);
  });

  it.each([
    { name: 'under a one-line "name time" header', q: { oneLineHeader: true, wrapChars: 8 }, dpi: 96 },
    { name: 'reaching far under its header at 144 DPI', q: { wrapChars: 8 }, dpi: 144 },
  ])('a customer message wrapped $name reads whole, its author proven', async ({ q: extra, dpi }) => {
    // 31 characters in lines of 8 make four lines, which must be joined again without gaps. The
    // author has to come from the customer's header row and still hold for the lines furthest
    // below it.
    const text = '请问这件衣服有没有大一号的，颜色可以换成蓝色吗，什么时候能发货';
    world.write(qianniuWorld({ ...extra, conversations: { 顾客甲: [{ text, from: 'customer', at: '10:20:00' }] } }, { dpi }));
    const latest = parseTaobaoLatestMessage(await snapshotTaobaoWindow(HWND, options));
    expect(latest).toMatchObject({ direction: 'incoming', text: text.replace(/\s/g, ''), authorEvidence: 'customer-header-row' });
  });

  // The pane is 800 wide. A header outweighs position: a short line at 300 to 350 is ours under
  // our agent's header, while one reaching 700 is not under the customer's. Blanks and read marks
  // are left out of the text. Line distance grows with the scale: 70 px exceeds 55 at scale 1, but
  // at 1.5 the limit is 82.5, so both lines form one bubble.
  it.each([
    { name: 'one outgoing line', lines: [{ text: '在吗', x: 20, y: 10, right: 80 }, { text: '亲 在的', x: 600, y: 60, right: 780 }], text: '亲在的' },
    { name: 'a bubble of two lines under a header', lines: [{ text: '店小二 12:00', x: 560, y: 10, right: 780 }, { text: '第一行', x: 600, y: 40, right: 780 }, { text: '第二行', x: 600, y: 70, right: 780 }], text: '店小二12:00第一行第二行' },
    { name: 'lines more than 55 px apart', lines: [{ text: '旧的', x: 600, y: 10, right: 780 }, { text: '新的', x: 600, y: 100, right: 780 }], text: '新的' },
    { name: 'a read mark and a later customer line', lines: [{ text: '好的', x: 600, y: 10, right: 780 }, { text: '已读', x: 700, y: 40, right: 740 }, { text: '谢谢', x: 20, y: 90, right: 90 }], text: '好的' },
    { name: 'no outgoing line', lines: [{ text: '在吗', x: 20, y: 10, right: 80 }], text: '' },
    { name: 'UI Automation lines with a width', lines: [{ text: 'ok', x: 500, y: 10, width: 40 }], text: 'ok' },
    { name: 'a wrapped bubble left of the middle', lines: [{ text: '第一行很长很长', x: 300, y: 10, right: 780 }, { text: '短', x: 300, y: 38, right: 330 }, { text: '谢谢', x: 20, y: 90, right: 90 }], text: '第一行很长很长短' },
    { name: 'a short reply under a one-line header', lines: [{ text: '顾客甲 10:20:00', x: 20, y: 10, right: 200 }, { text: '在吗', x: 20, y: 40, right: 80 }, { text: '小蜜 10:21:00', x: 620, y: 90, right: 780 }, { text: '在的', x: 300, y: 120, right: 350 }], text: '在的' },
    { name: 'a customer line under its header is not ours', lines: [{ text: '顾客甲 10:20:00', x: 20, y: 10, right: 200 }, { text: '宽宽宽宽宽宽宽宽', x: 20, y: 40, right: 700 }], text: '' },
    { name: 'lines 70 px apart at 150 % are one bubble', lines: [{ text: '第一行', x: 600, y: 10, right: 780 }, { text: '第二行', x: 600, y: 80, right: 780 }], scale: 1.5, text: '第一行第二行' },
  ])('the newest outgoing message: $name', ({ lines, text, scale }) => {
    // Most cases give no `scale`, so undefined is passed and the function works with its default.
    expect(newestOutgoingText(lines, 800, '顾客甲', scale)).toBe(text);
  });
});
