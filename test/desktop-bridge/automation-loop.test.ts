// The Qianniu automation cycle against the stand-in's Qianniu, under fake timers: history is never
// answered, a changed conversation is, each decision ends as a reply, a pending item or a deferral,
// our own texts and handled messages are not taken for new ones, takeovers hold replies back, and a
// message whose decision failed is offered again after a pause instead of being dropped.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PASS_OVER_BASE_MS, TEXTS, type PlatformDesktopBridge } from '../../src/desktop-bridge/platform_desktop_bridge.ts';
import { agentWrites, customerWrites, PowerShellWorld, until } from '../support/powershell_world.ts';
import { logged, makeBridge, qianniuWorld, recordingHost, SHOP, typed, type HostCalls, type HostScript } from './support/qianniu_bridge.ts';

let world: PowerShellWorld;
let bridge: PlatformDesktopBridge | null = null;

beforeEach(() => {
  // Only these timers and Date are faked. setImmediate and real input and output keep running, so
  // work started by a cycle can finish while the fake clock stands still; until waits for that.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  world = PowerShellWorld.create(qianniuWorld());
});
afterEach(() => {
  // The bridge goes first, while the fake timers it was built on are still installed and its world
  // still exists. Switching the clocks back earlier would leave it clearing timers of the wrong
  // kind.
  bridge?.disposeSync();
  bridge = null;
  vi.useRealTimers();
  world.dispose();
});

/**
 * A docked bridge whose first cycle took the baseline. The periodic timer is stopped: each test runs
 * the cycles it means itself, and the clock only moves the memories and the one-shot cycles.
 */
async function docked(script: HostScript = {}, env: NodeJS.ProcessEnv = {}): Promise<{ b: PlatformDesktopBridge; calls: HostCalls }> {
  const host = recordingHost(script);
  const b = makeBridge(world, host.deps, env);
  // Stored before attaching, so afterEach disposes of the bridge even when the check below fails.
  bridge = b;
  b.setShopMode('auto', 'auto');
  const attached = await b.attach(SHOP);
  expect(attached, JSON.stringify(attached)).toMatchObject({ ok: true, attached: true });
  // This ends the periodic timer but not the one-shot first cycle, which still fires when the
  // clock reaches 900 ms and takes the baseline.
  b.stopAutomation();
  vi.advanceTimersByTime(900);
  // Waiting for the log line alone is not enough: a cycle that is still busy would make the test's
  // own pollAutomation return without doing anything.
  await until(() => logged(b, 'automation_baseline').length === 1 && !b.automationBusy);
  // Docking and the baseline leave entries in the journal. Clearing it lets a test count just the
  // calls it caused itself.
  world.clearJournal();
  return { b, calls: host.calls };
}

/**
 * Builds the decide function for a host that answers with one fixed reply. Fields in more are
 * spread last and can add to the decision or replace parts of it.
 */
const send = (reply: string, more: Record<string, unknown> = {}) => () => ({ ok: true, action: 'send', conversation_id: 'c-1', reply, ...more });

describe('history and new messages', () => {
  it('offers nothing visible at start, then the changed conversation once', async () => {
    const { b, calls } = await docked({ decide: send('亲，在的', { record_on_success: true, delivery_record_text: '亲，在的' }) });
    expect(logged(b, 'automation_baseline')[0]).toMatchObject({ sessions: 2, waiting: 2, selectedCustomer: '顾客甲' });
    // Both conversations were waiting at the baseline, yet this cycle offers neither: what is on
    // screen at start counts as history.
    await b.pollAutomation();
    expect(calls.incoming).toEqual([]);

    customerWrites(world, '顾客甲', '这件有货吗');
    await b.pollAutomation();
    // Exact equality with one element also proves that the older lines of the chat are not sent
    // along. The fingerprint has 64 hexadecimal digits; its value is not fixed here, only its
    // form.
    expect(calls.incoming).toEqual([
      { shopId: SHOP, platform: 'taobao', customerName: '顾客甲', messages: ['这件有货吗'], messageFingerprint: expect.stringMatching(/^[0-9a-f]{64}$/) },
    ]);
    expect(typed(world)).toEqual(['亲，在的']);
    // The host is asked to record the delivery because the decision carried record_on_success, and
    // the recorded text is delivery_record_text.
    expect(calls.records).toEqual([{ shopId: SHOP, customerName: '顾客甲', conversationId: 'c-1', content: '亲，在的' }]);
    expect(calls.notices).toEqual([{ shopId: SHOP, action: 'send' }]);

    // our reply is read back as outgoing; nothing is offered again
    await b.pollAutomation();
    await b.pollAutomation();
    expect(calls.incoming).toHaveLength(1);
    expect(typed(world)).toEqual(['亲，在的']);
  });

  it('takes the higher of two changed conversations first, the other in the next cycle', async () => {
    const { b, calls } = await docked();
    // The lower conversation is changed first, so the expected order below comes from the position
    // in the list and not from the time of the change.
    customerWrites(world, '顾客乙', '什么时候发');
    customerWrites(world, '顾客甲', '有优惠吗');
    await b.pollAutomation();
    await b.pollAutomation();
    expect(calls.incoming.map((m) => [m.customerName, m.messages[0]])).toEqual([
      ['顾客甲', '有优惠吗'],
      ['顾客乙', '什么时候发'],
    ]);
    // Just one selection in two cycles: 顾客甲 is the chat already open, so only 顾客乙 has to be
    // clicked.
    expect(world.entries('taobao-select').map((e) => e.values!.Request.customerName)).toEqual(['顾客乙']);
  });

  it('reads a new message of the open chat whose list preview did not change', async () => {
    const { b, calls } = await docked();
    // The line is pushed into the chat without touching the session list. A cycle that compared
    // previews alone would miss it, so the open chat has to be read as well.
    world.update((w) => void w.qianniu!.conversations['顾客甲'].push({ text: '在吗', from: 'customer', at: '10:05:00' }));
    await b.pollAutomation();
    expect(calls.incoming.map((m) => m.messages)).toEqual([['在吗']]);
  });

  it('skips a message without a customer header row, logging it once', async () => {
    const { b, calls } = await docked();
    world.update((w) => {
      // Neither line has a time: the first is the bare customer name, the second a message below
      // it. Without a full header row the author is not proven, and answering could mean replying
      // to our own text.
      w.qianniu!.conversations['顾客甲'].push({ text: '顾客甲' }, { text: '没有时间的消息', from: 'customer' });
      // The changed preview gives the cycle a reason to look at this conversation at all.
      w.qianniu!.sessions[0].preview = '没有时间的消息';
    });
    await b.pollAutomation();
    await b.pollAutomation();
    expect(calls.incoming).toEqual([]);
    expect(logged(b, 'automation_unverified_incoming_skipped')).toEqual([expect.objectContaining({ customerName: '顾客甲', text: '没有时间的消息', authorEvidence: 'customer-id' })]);
  });

  it('re-reads a one-character reading under a longer preview and waits while it stays partial', async () => {
    const { b, calls } = await docked();
    const whole = '请问这件衣服有没有现货今天能发货吗';
    customerWrites(world, '顾客甲', '吗');
    // The chat yields one character while the list shows seventeen. Answering the single character
    // would answer a message that has not been painted completely.
    world.update((w) => (w.qianniu!.sessions[0].preview = whole));
    await b.pollAutomation();
    await b.pollAutomation();
    expect(calls.incoming).toEqual([]);
    // The conversation was selected twice over the two cycles while the waiting was logged once,
    // so a message that stays partial does not fill the log.
    expect(world.entries('taobao-select')).toHaveLength(2);
    expect(logged(b, 'automation_partial_message_waiting')).toEqual([expect.objectContaining({ customerName: '顾客甲', text: '吗', preview: whole })]);

    // painted in full: accepted
    world.update((w) => (w.qianniu!.conversations['顾客甲'].at(-1).text = whole));
    await b.pollAutomation();
    expect(calls.incoming.map((m) => m.messages)).toEqual([[whole]]);
  });

  it('sends the preview when OCR read two stray characters of a short message', async () => {
    const { b, calls } = await docked();
    customerWrites(world, '顾客乙', '你女');
    // The reading 你女 and the preview 你好 have the same length and differ in one character. That is
    // close enough for the preview to win, and the log keeps both texts.
    world.update((w) => (w.qianniu!.sessions[1].preview = '你好'));
    await b.pollAutomation();
    expect(calls.incoming.map((m) => m.messages)).toEqual([['你好']]);
    expect(logged(b, 'automation_text_corrected_near_match')).toEqual([expect.objectContaining({ rawText: '你女', correctedText: '你好' })]);
  });
});

describe('the log', () => {
  it('keeps only excerpts of customer texts', async () => {
    const { b, calls } = await docked({ decide: () => ({ ok: false, error: 'down' }) });
    // Seven characters repeated 40 times plus two make 282, well over the 160 the log keeps.
    const long = `${'这件衣服的尺码'.repeat(40)}结尾`;
    customerWrites(world, '顾客乙', long);
    await b.pollAutomation();
    expect(calls.incoming[0].messages).toEqual([long]);
    const file = readFileSync(b.logFile, 'utf8');
    // A prefix of 161 characters is one more than an excerpt may hold, so finding it would prove
    // that a longer piece was written somewhere. The whole file is searched, and the failed
    // decision adds the failure's log lines to it.
    expect(file).not.toContain(long.slice(0, 161));
    expect(logged(b, 'automation_incoming')[0].text).toBe(long.slice(0, 160));
  });
});

describe('carrying decisions out', () => {
  const pendingBase = { shopId: SHOP, platform: 'taobao', customerName: '顾客甲', customerMessage: '图片发我看看', conversationId: 'c-1', existingPendingDraftId: '' };
  // Each row gives a decision and what must follow: texts typed, pending items made, notices
  // shown. A product action or an attachment turns the whole reply into a pending item, and not
  // even its text is typed. A reply before a transfer is typed first; its pending item then says
  // promiseSent, so a person knows the customer is waiting. records, event and deferred are left
  // out where nothing of the kind is expected.
  it.each([
    {
      name: 'a reply with a product action',
      decision: { action: 'send', reply: '这款', actions: [{ type: 'send_product', keyword: '羽绒服' }], attachments: [{ id: 'a'.repeat(32), type: 'image' }] },
      typed: [],
      pending: [{ reply: '这款', actions: [{ type: 'send_product', keyword: '羽绒服' }], attachments: [{ id: 'a'.repeat(32), type: 'image' }], reason: TEXTS.mediaPending }],
      notices: [],
    },
    {
      name: 'an empty reply',
      decision: { action: 'send', reply: '   ' },
      typed: [],
      pending: [{ reply: '', actions: [], attachments: [], reason: TEXTS.emptyReplyPending }],
      notices: [],
      event: 'automation_empty_reply',
    },
    {
      name: 'a reply the input refuses (a manual draft)',
      world: { input: { value: '我先写的' } },
      decision: { action: 'send', reply: '马上发您' },
      typed: [],
      pending: [{ reply: '马上发您', actions: [], attachments: [], reason: `${TEXTS.sendFailedPending}QianNiu input contains a manual draft; automatic send stopped` }],
      notices: [],
      event: 'automation_send_failed',
    },
    {
      name: 'a reply, then a transfer',
      decision: { action: 'send_then_transfer', reply: ' 稍等，转人工 ', record_on_success: true, delivery_record_text: '稍等，转人工' },
      typed: ['稍等，转人工'],
      pending: [{ reply: '稍等，转人工', actions: [], attachments: [], reason: TEXTS.transferPending, followupTask: true, promiseSent: true }],
      notices: [],
      records: 1,
    },
    { name: 'a transfer', decision: { action: 'transfer' }, typed: [], pending: [], notices: ['transfer'] },
    { name: 'a transfer the backend made a pending item of', decision: { action: 'transfer', pending_created: true }, typed: [], pending: [], notices: ['pending'] },
    { name: 'an order operation', decision: { action: 'order_operation' }, typed: [], pending: [], notices: ['order_operation'] },
    { name: 'a deferral', decision: { action: 'deferred', reason: 'night_hours' }, typed: [], pending: [], notices: [], deferred: 'night_hours' },
  ])('$name', async (c) => {
    // Done before docking, so the manual draft is already in the input when the bridge first sees
    // the window. The draft must survive: the reply becomes a pending item instead of replacing
    // it.
    if (c.world) world.update((w) => Object.assign(w.qianniu!, c.world));
    const { b, calls } = await docked({ decide: () => ({ ok: true, conversation_id: 'c-1', ...c.decision }) });
    customerWrites(world, '顾客甲', '图片发我看看');
    await b.pollAutomation();
    expect(typed(world)).toEqual(c.typed);
    // The fingerprint of a pending item must be the one sent with the incoming message, which ties
    // the two together. It is taken from the recorded call because its value is not known
    // beforehand.
    expect(calls.pending).toEqual(c.pending.map((p) => ({ ...pendingBase, messageFingerprint: calls.incoming[0].messageFingerprint, ...p })));
    expect(calls.notices.map((n) => n.action)).toEqual(c.notices);
    expect(calls.records).toHaveLength(c.records ?? 0);
    if (c.event) expect(logged(b, c.event)).toHaveLength(1);
    // Checked for every row, so a decision that was carried out must not be logged as deferred
    // too.
    expect(logged(b, 'automation_deferred').map((r) => r.reason)).toEqual(c.deferred ? [c.deferred] : []);
    // handled: the same reading is not offered again
    await b.pollAutomation();
    expect(calls.incoming).toHaveLength(1);
  });

  it('defers without typing when the AI is switched off while the backend decides', async () => {
    // The script is passed in empty and gets its decide function afterwards, because that function
    // needs the bridge which docked returns.
    const host: HostScript = {};
    const { b, calls } = await docked(host);
    host.decide = () => {
      // Switches the mode after the message was offered and before the answer arrives. The mode
      // must be looked at again just before typing; a check at the start of the cycle would let
      // this reply through.
      b.setShopMode('manual');
      return { ok: true, action: 'send', reply: '好的亲', reason: '' };
    };
    customerWrites(world, '顾客甲', '能便宜吗');
    await b.pollAutomation();
    expect(typed(world)).toEqual([]);
    expect(logged(b, 'automation_deferred')).toEqual([expect.objectContaining({ ownerShopId: SHOP, customerName: '顾客甲', reason: 'shop_manual' })]);
    // A deferral is not a failed send, so it leaves no pending item behind.
    expect(calls.pending).toEqual([]);
  });

  it('replays the changed conversations when the AI is switched back on', async () => {
    const { b, calls } = await docked();
    b.setShopMode('manual');
    customerWrites(world, '顾客乙', '人呢');
    await b.pollAutomation();
    // In manual mode the message is still offered to the backend, which makes the first entry of
    // calls.incoming; its outcome is then deferred.
    expect(logged(b, 'automation_deferred')).toHaveLength(1);
    b.setShopMode('auto');
    // The remembered preview is replaced by a marker that matches no text in the list. At the next
    // comparison the conversation looks changed, which brings it up for reading again.
    expect(b.sessionPreviews.get('顾客甲')).toMatch(/^__nuvra_shop_resume_\d+$/);
    // one conversation per cycle, at 80 ms and 700 ms
    vi.advanceTimersByTime(80);
    await until(() => calls.incoming.length === 2 && !b.automationBusy);
    // 80 + 620 = 700, the time of the second one-shot cycle. The first must have finished before
    // the clock moves on, or the second would find the bridge busy.
    vi.advanceTimersByTime(620);
    await until(() => calls.incoming.length === 3 && !b.automationBusy);
    // 顾客乙 appears twice: once while the mode was manual and once in the replay. 顾客甲 had nothing
    // new, but is replayed with its latest line because its preview was reset too.
    expect(calls.incoming.map((m) => [m.customerName, m.messages[0]])).toEqual([
      ['顾客乙', '人呢'],
      ['顾客甲', '在吗'],
      ['顾客乙', '人呢'],
    ]);
  });
});

describe('our own texts and handled messages', () => {
  // The rows mark the edges of the rule. Part of a reply counts as ours after nine minutes and no
  // longer after eleven. A short text such as 好的 is ours when it equals the reply apart from
  // punctuation, but not when it merely occurs inside a longer one, since customers write such
  // words themselves. A reading that contains a whole reply is ours as well.
  it.each([
    { name: 'part of a reply typed nine minutes ago', reply: '亲，这款羽绒服今天下单明天发货', later: 9 * 60_000, reading: '今天下单明天发货', own: true },
    { name: 'the same part eleven minutes later', reply: '亲，这款羽绒服今天下单明天发货', later: 11 * 60_000, reading: '今天下单明天发货', own: false },
    { name: 'a short customer text inside a reply', reply: '好的，亲，马上为您安排发货', later: 1000, reading: '好的', own: false },
    { name: 'a short text equal to a reply', reply: '好的！', later: 1000, reading: '好的', own: true },
    { name: 'a reading that holds a whole reply', reply: '在的亲', later: 1000, reading: '在的亲，请问有什么可以帮您', own: true },
  ])('$name: own text $own', async ({ reply, later, reading, own }) => {
    const { b } = await docked();
    b.markOutgoingReply('顾客甲', reply);
    vi.advanceTimersByTime(later);
    expect(b.isRecentOutgoingFragment('顾客甲', reading)).toBe(own);
    // The memory is kept per customer: the same words from someone else are a real message.
    expect(b.isRecentOutgoingFragment('顾客乙', reading)).toBe(false);
  });

  it('keeps only the last eight own texts of a customer', async () => {
    const { b } = await docked();
    // The ninth text pushes out the first. The second is still known, so exactly eight remain.
    for (let i = 1; i <= 9; i++) b.markOutgoingReply('顾客甲', `第${i}条回复内容`);
    expect(b.isRecentOutgoingFragment('顾客甲', '第1条回复内容')).toBe(false);
    expect(b.isRecentOutgoingFragment('顾客甲', '第2条回复内容')).toBe(true);
  });

  // The two times lie on either side of the limit: after 100 seconds the same words are still
  // taken for the handled message, after 130 seconds they are a new one.
  it.each([
    { later: 100_000, duplicate: true },
    { later: 130_000, duplicate: false },
  ])('a text handled $later ms ago is a duplicate: $duplicate', async ({ later, duplicate }) => {
    const { b, calls } = await docked();
    customerWrites(world, '顾客甲', '还有吗');
    await b.pollAutomation();
    expect(calls.incoming).toHaveLength(1);
    vi.advanceTimersByTime(later);
    // the list shows another text meanwhile; then the same words again
    world.update((w) => (w.qianniu!.sessions[0].preview = '别的'));
    await b.pollAutomation();
    customerWrites(world, '顾客甲', '还有吗', '10:40:00');
    await b.pollAutomation();
    expect(calls.incoming).toHaveLength(duplicate ? 1 : 2);
    expect(logged(b, 'automation_duplicate_skipped')).toHaveLength(duplicate ? 1 : 0);
  });

  it('skips a reading that is the echo of our own reply', async () => {
    const { b, calls } = await docked({ decide: send('亲，明天上午发顺丰') });
    customerWrites(world, '顾客甲', '什么快递');
    await b.pollAutomation();
    // OCR reads our reply under the customer's header row
    customerWrites(world, '顾客甲', '明天上午发顺丰', '10:30:01');
    await b.pollAutomation();
    expect(calls.incoming).toHaveLength(1);
    expect(logged(b, 'automation_outgoing_fragment_skipped')).toHaveLength(1);
  });
});

describe('takeovers', () => {
  it('hold a decided reply back, grow with a person\'s line, and offer the message again when released', async () => {
    const { b, calls } = await docked({ decide: send('您好') });
    // The blanks around the name are deliberate: the takeover has to apply to 顾客甲 as the list
    // spells it.
    b.setConversationTakeover({ customerName: ' 顾客甲 ', conversationId: 'c-1', takeover: true });
    customerWrites(world, '顾客甲', '在不在');
    await b.pollAutomation();
    expect(typed(world)).toEqual([]);
    // The message was still offered and decided. The takeover stops the typing, and the notice
    // tells the host why no reply went out.
    expect(calls.notices).toEqual([{ shopId: SHOP, action: 'takeover' }]);
    // A processing notice is typed into the same chat, so it is held back under the same rule.
    expect(await b.sendProcessingNotice({ shopId: SHOP, customerName: '顾客甲', text: '正在为您查询' })).toEqual({ ok: false, error: TEXTS.noticeTakenOver });

    // Ten seconds of the first minute are left when the person writes. The line renews the
    // takeover to a full minute from now, 110 seconds after it began in place of 60.
    vi.advanceTimersByTime(50_000);
    agentWrites(world, '顾客甲', '我来处理');
    await b.pollAutomation();
    await b.pollAutomation();
    // One touch for two cycles: the person's line is counted when it is first seen, not each time
    // it is read. Otherwise a single line on screen would keep the takeover alive forever.
    expect(calls.touches).toEqual([{ platform: 'taobao', shopId: SHOP, customerName: '顾客甲', conversationId: 'c-1' }]);
    expect(b.activeConversationTakeover('顾客甲')!.expiresAt).toBe(Date.now() + 60_000);

    // a release for another conversation is not this one's
    b.setConversationTakeover({ customerName: '顾客甲', conversationId: 'c-9', takeover: false });
    expect(b.activeConversationTakeover('顾客甲')).not.toBeNull();
    customerWrites(world, '顾客甲', '人呢', '10:25:00');
    await b.pollAutomation();
    // Offered as the second message, but held back like the first; the typed texts at the end show
    // that no reply went out for it.
    expect(calls.incoming).toHaveLength(2);
    b.setConversationTakeover({ customerName: '顾客甲', conversationId: 'c-1', takeover: false, reason: 'operator' });
    expect(logged(b, 'takeover_resumed')).toEqual([expect.objectContaining({ customerName: '顾客甲', reason: 'operator' })]);
    // The release plans a cycle 80 ms later. It offers 人呢 again although that text was handled
    // moments ago, so the release must also have cleared it from the handled messages.
    vi.advanceTimersByTime(80);
    await until(() => calls.incoming.length === 3 && !b.automationBusy);
    expect(calls.incoming[2].messages).toEqual(['人呢']);
    // Three decisions said to send, and one was typed: the one made after the release.
    expect(typed(world)).toEqual(['您好']);
  });

  it('expire after a minute without activity, and the resume forgets only that customer\'s handled messages', async () => {
    const { b } = await docked();
    b.setConversationTakeover({ customerName: '顾客甲', conversationId: 'c-1', takeover: true });
    b.markMessageHandled('顾客甲', '在吗');
    b.markMessageHandled('顾客乙', '在吗');
    // The takeover is over at exactly 60,000 ms, not one tick later. The log gives local_timeout
    // as the reason, which separates this from a release by an operator.
    vi.advanceTimersByTime(60_000);
    expect(b.activeConversationTakeover('顾客甲')).toBeNull();
    expect(logged(b, 'takeover_resumed')).toEqual([expect.objectContaining({ reason: 'local_timeout' })]);
    // Both customers have the same text marked as handled. Forgetting by text alone would clear
    // 顾客乙 too and lead to a second answer there.
    expect(b.isDuplicateMessage('顾客甲', '在吗')).toBe(false);
    expect(b.isDuplicateMessage('顾客乙', '在吗')).toBe(true);
  });
});

describe('a decision that failed', () => {
  it('keeps the message and offers it again after a pause that grows', async () => {
    // One answer is taken per question: a failure with a text, a failure without one, then a
    // reply.
    let answers = [{ ok: false, error: '后台暂不可用' }, { ok: false }, { ok: true, action: 'send', reply: '亲，在的' }];
    const { b, calls } = await docked({ decide: () => answers.shift() });
    customerWrites(world, '顾客甲', '在吗在吗');
    await b.pollAutomation();
    expect(logged(b, 'automation_backend_failed')).toEqual([expect.objectContaining({ customerName: '顾客甲', error: '后台暂不可用' })]);
    // Still within the pause, so the backend is not asked again at once.
    await b.pollAutomation();
    expect(calls.incoming).toHaveLength(1);

    vi.advanceTimersByTime(PASS_OVER_BASE_MS);
    await b.pollAutomation();
    expect(calls.incoming).toHaveLength(2);
    // A failure without a text of its own is logged with the general one, so the log line is not
    // left without a reason.
    expect(logged(b, 'automation_backend_failed')[1]).toMatchObject({ error: TEXTS.backendFailed });
    // The second pause is longer than the first: one base length was enough before and is not now,
    // while two are.
    vi.advanceTimersByTime(PASS_OVER_BASE_MS);
    await b.pollAutomation();
    expect(calls.incoming).toHaveLength(2);
    vi.advanceTimersByTime(PASS_OVER_BASE_MS);
    await b.pollAutomation();
    expect(calls.incoming).toHaveLength(3);
    // All three tries carry the same fingerprint, so the backend can recognise them as one message
    // however often it is offered.
    expect(new Set(calls.incoming.map((m) => m.messageFingerprint)).size).toBe(1);
    expect(typed(world)).toEqual(['亲，在的']);
    answers = [];
  });

  it('lets another changed conversation go first meanwhile', async () => {
    const { b, calls } = await docked({ decide: (m) => (m.customerName === '顾客甲' ? { ok: false, error: 'down' } : { ok: true, action: 'skip' }) });
    customerWrites(world, '顾客甲', '第一条');
    await b.pollAutomation();
    // 顾客甲 stands higher in the list and its message is still open. During its pause it is passed
    // over, so one failing conversation does not block the others.
    customerWrites(world, '顾客乙', '第二条');
    await b.pollAutomation();
    expect(calls.incoming.map((m) => m.customerName)).toEqual(['顾客甲', '顾客乙']);
  });
});

describe('the host\'s sends', () => {
  // The shop is spelt shop_id or shopId, and both forms are used in these tests. The first four
  // rows fail on the request itself, the last one when the customer is looked for in the list.
  it.each([
    { name: 'approved, for another shop', run: (b: PlatformDesktopBridge) => b.sendApproved({ shop_id: 'other', customer_name: '顾客甲', text: '好的' }), error: TEXTS.approvedOtherShop },
    { name: 'approved, with a picture', run: (b: PlatformDesktopBridge) => b.sendApproved({ shop_id: SHOP, customer_name: '顾客甲', text: '看图', attachments: [{ id: 'x' }] }), error: TEXTS.approvedTextOnly },
    { name: 'approved, without text', run: (b: PlatformDesktopBridge) => b.sendApproved({ shop_id: SHOP, customer_name: '顾客甲', text: '  ' }), error: TEXTS.approvedIncomplete },
    { name: 'a notice, for another shop', run: (b: PlatformDesktopBridge) => b.sendProcessingNotice({ shop_id: 'other', customerName: '顾客甲', text: '稍等' }), error: TEXTS.noticeOtherShop },
    { name: 'approved, for a conversation not in the list', run: (b: PlatformDesktopBridge) => b.sendApproved({ shop_id: SHOP, customer_name: '顾客丙', text: '好的' }), error: 'QianNiu target customer session was not found' },
  ])('$name fails and types nothing', async ({ run, error }) => {
    const { b } = await docked();
    // A refusal comes back as a value with its reason instead of an exception, so the host can
    // report it as the result of the send.
    expect(await run(b)).toEqual({ ok: false, error });
    expect(typed(world)).toEqual([]);
  });

  it('sends an approved reply into its customer\'s chat, which the next cycle reads as ours', async () => {
    const { b, calls } = await docked();
    // The text is typed without its outer blanks, and into the chat of 顾客乙, which was not the one
    // open at docking. The outbox id goes into the log line, so a send can be matched to its item.
    expect(await b.sendApproved({ shop_id: SHOP, customer_name: '顾客乙', text: ' 明天发 ', outbox_id: 'o-1' })).toEqual({ ok: true });
    expect(typed(world)).toEqual(['明天发']);
    expect(logged(b, 'approved_text_sent')).toEqual([expect.objectContaining({ customerName: '顾客乙', outboxId: 'o-1', error: '' })]);
    // The sent line is now the newest in that chat and its preview may have changed. It must be
    // recognised as ours, or the bridge would start answering itself.
    await b.pollAutomation();
    expect(calls.incoming).toEqual([]);
  });

  it('a processing notice while undocked fails', async () => {
    const { b } = await docked();
    // After detaching, the call must fail with its own text instead of typing into a window the
    // bridge no longer looks after.
    await b.detach();
    expect(await b.sendProcessingNotice({ shopId: SHOP, customerName: '顾客甲', text: '稍等' })).toEqual({ ok: false, error: TEXTS.notDocked });
  });
});

describe('the cycle timer', () => {
  it('runs the first cycle after 900 ms and then every period, one at a time', async () => {
    const host = recordingHost();
    // A period of 1,000 ms is asked for, but the log line below shows 4,000: shorter values are
    // raised.
    const b = makeBridge(world, host.deps, { CS_TAOBAO_POLL_MS: '1000' });
    bridge = b;
    await b.attach(SHOP);
    expect(logged(b, 'automation_started')).toEqual([expect.objectContaining({ pollIntervalMs: 4000 })]);
    world.clearJournal();
    // At 899 ms nothing may have been read yet; the next millisecond starts the first cycle.
    vi.advanceTimersByTime(899);
    expect(world.entries('taobao-snapshot')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await until(() => logged(b, 'automation_baseline').length === 1 && !b.automationBusy);
    // the period's cycle starts; one due while it still runs returns at once
    vi.advanceTimersByTime(3100);
    expect(b.automationBusy).toBe(true);
    // The clock jumps a full period with no await in between, so the cycle just started has had no
    // chance to finish. The one due now finds it busy and returns. Two snapshots in all, the
    // baseline and this cycle, prove that it was not queued for later.
    vi.advanceTimersByTime(4000);
    await until(() => !b.automationBusy);
    expect(world.entries('taobao-snapshot')).toHaveLength(2);
    await b.detach();
    // Five periods without a cycle show that detaching stopped the timer.
    vi.advanceTimersByTime(20_000);
    const after = world.entries('taobao-snapshot').length;
    // One real turn of the event loop gives a cycle that had wrongly started the chance to reach
    // the world before the entries are counted again.
    await new Promise((r) => setImmediate(r));
    expect(world.entries('taobao-snapshot')).toHaveLength(after);
  });

  it('a cycle that fails marks the bridge degraded and logs the failure', async () => {
    const b = makeBridge(world, recordingHost().deps);
    bridge = b;
    await b.attach(SHOP);
    // Set after attaching, so docking succeeds and the first cycle is the one that fails. The text
    // on stderr becomes lastError unchanged, which gives the user the actual cause.
    world.update((w) => (w.fail = { 'taobao-snapshot': { exitCode: 1, stderr: 'Windows 中文 OCR 不可用' } }));
    vi.advanceTimersByTime(900);
    await until(() => logged(b, 'automation_poll_error').length === 1);
    expect(b.status()).toMatchObject({ degraded: true, lastError: 'Windows 中文 OCR 不可用' });
  });
});
