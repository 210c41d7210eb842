// The verification ladder and the executor's decisions, on a scripted adapter with fake timers:
// the windows per kind of command, the one resend and the checks before it, the follow-up and
// attachment rules, and exceptions, which end every kind of command as a failure.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeliveryVerdict, PlatformAdapter } from '../../src/inject/contract.ts';
import { onReplyCommand } from '../../src/shop_agent/reply_executor.ts';
import { onTakeoverState } from '../../src/shop_agent/takeover.ts';
import { nodeAgent, type NodeAgent } from './support/node_agent.ts';

/**
 * Each test gets a new agent in beforeEach. The closures in the it.each tables are built before
 * that, so they must read this variable when they are called, not keep a value from it.
 */
let agent: NodeAgent;

/** A takeover that the main process ends 10 s later (the agent's clock stands still here, so its own minute never ends). */
function takeOverForAWhile(): void {
  onTakeoverState({ conversationId: 'c-1', customerName: '买家A', takeover: true });
  // This is a fake timer, so the timer run inside run() reaches it. The id 'c-1' has to match the
  // conversationId of the command under test.
  setTimeout(() => onTakeoverState({ conversationId: 'c-1', customerName: '买家A', takeover: false }), 10_000);
}

// the attachment sender is the next step's work: here it only has to answer
vi.mock('../../src/shop_agent/faq_attachments.ts', () => ({
  faqAttachmentDispatches: new Map(),
  // Each attachment counts as sent at once, so a test that carries attachments depends only on the
  // texts and the verdicts.
  sendFaqAttachment: async () => ({ ok: true }),
}));

/**
 * The lists are used up in call order: one verdict per delivery check, one answer per action.
 * Their ends differ: the last verdict repeats for ever, while actions beyond the list answer true.
 * An Error among the verdicts is thrown instead of returned.
 */
interface Script {
  verdicts?: Array<DeliveryVerdict | Error | unknown>;
  actions?: Array<boolean>;
  current?: () => string;
  onVerify?: (n: number) => void;
}

/**
 * Builds an adapter whose text sends are always accepted and whose conversation always looks
 * unread, so failures come from the scripted verdicts, the action answers or the open chat. The
 * returned calls object is filled while the command runs and is read afterwards.
 */
function scripted(script: Script) {
  const calls = { verify: [] as number[], sends: [] as string[], actions: [] as string[] };
  // Copied because the checks shift entries off the list; the caller's own array stays whole.
  const verdicts = [...(script.verdicts ?? [])];
  const actions = [...(script.actions ?? [])];
  const adapter: PlatformAdapter = {
    getObserveTarget: () => null,
    getCurrentCustomer: () => (script.current ? script.current() : '买家A'),
    scanConversations: () => [],
    switchToConversation: async () => true,
    ensureConversation: async () => true,
    readNewMessages: async () => null,
    readWaitTimeFor: () => ({ found: true, waitTime: 'unRead', hasUnread: true }),
    sendReply: async (_s, text) => {
      calls.sends.push(text);
      return true;
    },
    runActions: async (_s, action) => {
      calls.actions.push(action.keyword);
      // The length is tested, not the value, because false is a real answer here: a refused
      // action.
      return actions.length ? actions.shift()! : true;
    },
    verifyDelivered: async (_s, _c, _b, waitMs) => {
      // A check made without a window is recorded as -1, so it shows up in the comparisons of the
      // expected windows.
      calls.verify.push(waitMs ?? -1);
      // Runs after the check is counted, from 1, and before its verdict is returned. A change made
      // here therefore happens during the window and is in place when the executor decides about
      // the resend.
      script.onVerify?.(calls.verify.length);
      // The last verdict is never removed: [NO, YES] gives NO and then YES for every later check,
      // [NO] gives NO each time, and an empty list gives undefined.
      const next = verdicts.length > 1 ? verdicts.shift() : verdicts[0];
      if (next instanceof Error) throw next;
      return next as DeliveryVerdict;
    },
  };
  return { adapter, calls };
}

/**
 * There is no "shown" part here, so this verdict says that delivery is unconfirmed but not which
 * text or cards the chat lacks. Tests that need this detail add it.
 */
const NO = { delivered: false, reason: 'still_unread' };
const YES = { delivered: true, reason: 'unread_cleared' };

/**
 * The command is started but not awaited at first: its waits hang on fake timers, so awaiting it
 * before the timers are run would never return. Fields in cmd override the default shop and
 * customer.
 */
async function run(cmd: Record<string, unknown>): Promise<void> {
  const done = onReplyCommand({ shopId: 's1', customerName: '买家A', ...cmd });
  await vi.runAllTimersAsync();
  await done;
}

beforeEach(() => {
  vi.useFakeTimers();
  agent = nodeAgent();
  Object.assign(agent.ctx, { shopId: 's1', platform: 'pinduoduo', mode: 'auto' });
});
afterEach(() => vi.useRealTimers());

describe('windows and the one resend', () => {
  // The columns are the command, the answers to its actions, the expected windows in ms and the
  // number of texts typed. Two accepted cards are checked for 4500, 3500 and 6000 ms, 14 s in all;
  // one refused card brings the windows down to the two of 1500 ms that a text gets.
  it.each([
    ['a text reply', { text: '在的' }, [], [1500, 1500], 2],
    ['an actions-only reply', { actions: [{ type: 'send_product', keyword: 'K1' }, { type: 'send_product', keyword: 'K2' }] }, [], [4500, 3500, 6000], 0],
    ['actions-only with a refused action', { actions: [{ type: 'send_product', keyword: 'K1' }, { type: 'send_product', keyword: 'K2' }] }, [true, false], [1500, 1500], 0],
  ])('%s never confirmed: its windows, then one failure', async (_what, cmd, actionAnswers, windows, sends) => {
    const { adapter, calls } = scripted({ verdicts: [NO], actions: actionAnswers as boolean[] });
    agent.ctx.mod = adapter;
    await run(cmd);
    expect(calls.verify).toEqual(windows);
    expect(calls.sends).toHaveLength(sends);
    const failures = agent.on('shop-delivery-failed');
    // The count matters as much as the reason: two or three unconfirmed checks still make a single
    // failure report, and the send cycle is closed once even though nothing was confirmed.
    expect(failures).toHaveLength(1);
    expect(failures[0].reason).toContain('still_unread');
    expect(agent.on('shop-send-cycle-complete')).toHaveLength(1);
  });

  const K1 = { type: 'send_product', keyword: 'K1' };
  const K2 = { type: 'send_product', keyword: 'K2' };
  // The last two columns are the expected action keywords over both attempts and the number of
  // texts typed. In the third row K1 and K2 are both accepted, the chat shows only K1, and so K2
  // alone runs again: K1, K2, K2.
  it.each([
    ['a card that went out is not sent again when the chat cannot tell', { actions: [K1] }, [true], NO, ['K1'], 0],
    ['a card that answered false is tried again', { actions: [K1] }, [false], NO, ['K1', 'K1'], 0],
    ['a card the chat lacks after its time is sent again, the one it shows is not', { actions: [K1, K2] }, [true, true], { ...NO, shown: { cards: ['K1'] } }, ['K1', 'K2', 'K2'], 0],
    ['a failed text after a shown card: only the text goes again', { text: '在的', actions: [K1] }, [true], { ...NO, shown: { text: false, cards: ['K1'] } }, ['K1'], 2],
    ['a shown text beside a missing card: only the card goes again', { text: '在的', actions: [K1] }, [true], { ...NO, shown: { text: true, cards: [] } }, ['K1', 'K1'], 1],
  ])('the resend repeats only what did not go out: %s', async (_what, cmd, answers, verdict, actions, sends) => {
    // The added true values answer the second attempt. With a first answer of false, K1 is refused
    // once and accepted when it is tried again.
    const { adapter, calls } = scripted({ verdicts: [verdict], actions: [...answers, true, true] });
    agent.ctx.mod = adapter;
    await run(cmd);
    expect(calls.actions).toEqual(actions);
    expect(calls.sends).toHaveLength(sends);
  });

  it.each(['pinduoduo', 'wechat_store'])('%s: a card that was not sent holds no text back; the failure names the product', async (platform) => {
    agent.ctx.platform = platform;
    // The verdict confirms the text, yet the reply still ends as a failure because the card was
    // refused. The second false refuses a repeated attempt too.
    const { adapter, calls } = scripted({ verdicts: [{ ...YES, shown: { text: true, cards: [] } }], actions: [false, false] });
    agent.ctx.mod = adapter;
    await run({ text: '在的', actions: [K1] });
    expect(calls.sends).toEqual(['在的']);
    const failures = agent.on('shop-delivery-failed');
    expect(failures).toHaveLength(1);
    // The report has to say that the text did reach the customer (promiseSent) and which action is
    // still open, so that only the product remains to be dealt with.
    expect(failures[0]).toMatchObject({ actions: [K1], promiseSent: true, followupTask: true });
    expect(failures[0].reason).toContain('K1');
  });

  it('a reply confirmed after the resend is delivered and reported once', async () => {
    const { adapter, calls } = scripted({ verdicts: [NO, YES] });
    agent.ctx.mod = adapter;
    await run({ text: '在的', recordOnSuccess: true, deliveryId: 'd-1' });
    expect(calls.sends).toEqual(['在的', '在的']);
    expect(agent.on('shop-delivery-failed')).toEqual([]);
    expect(agent.on('shop-delivery-succeeded')).toMatchObject([{ deliveryId: 'd-1', recordOnSuccess: true }]);
  });

  it('a follow-up is never sent twice; its failure names the second verdict', async () => {
    // The two reasons differ so that the report shows which verdict it was made from. Both checks,
    // 1500 and 3500 ms, belong to the same single send.
    const { adapter, calls } = scripted({ verdicts: [{ delivered: false, reason: 'first' }, { delivered: false, reason: 'second' }] });
    agent.ctx.mod = adapter;
    await run({ text: '亲，还需要吗', followupOutboxId: 'fu-1', recordOnSuccess: true });
    expect(calls.verify).toEqual([1500, 3500]);
    expect(calls.sends).toHaveLength(1);
    expect(agent.on('shop-delivery-failed')).toMatchObject([{ followupOutboxId: 'fu-1', reason: expect.stringContaining('second') }]);
  });

  it('a WeChat store follow-up whose text was accepted but whose bubble never showed fails, sent once', async () => {
    agent.ctx.platform = 'wechat_store';
    const { adapter, calls } = scripted({ verdicts: [NO] });
    agent.ctx.mod = adapter;
    await run({ text: '亲，还需要吗', followupOutboxId: 'fu-2', recordOnSuccess: true });
    expect(calls.sends).toHaveLength(1);
    expect(agent.on('shop-delivery-failed')).toMatchObject([{ followupOutboxId: 'fu-2' }]);
    expect(agent.on('shop-delivery-succeeded')).toEqual([]);
  });
});

describe('the resend passes the checks of the first send', () => {
  it.each([
    ['the shop left the automatic mode', () => (agent.ctx.mode = 'manual'), 0],
    ['a human took the conversation over', takeOverForAWhile, 0],
  ])('%s during the first window: no resend, no report', async (_what, change, failures) => {
    // The change is made only at the first check, that is after the text went out and before a
    // resend could start.
    const { adapter, calls } = scripted({ verdicts: [NO], onVerify: (n) => n === 1 && change() });
    agent.ctx.mod = adapter;
    await run({ text: '在的', conversationId: 'c-1' });
    expect(calls.sends).toEqual(['在的']);
    // A single window shows that the command stopped right after the change: a resend would have
    // brought a second check. The cycle still has to be completed, although there is neither a
    // success nor a failure to report.
    expect(calls.verify).toEqual([1500]);
    expect(agent.on('shop-delivery-failed')).toHaveLength(failures);
    expect(agent.on('shop-send-cycle-complete')).toHaveLength(1);
  });

  it('another chat open at the resend: failure, and the text is not typed there', async () => {
    let open = '买家A';
    // The open chat is read through a function, so the switch to 买家B during the first check is
    // visible to the next look at the header. Without that look the resend would type the text
    // into another customer's chat.
    const { adapter, calls } = scripted({ verdicts: [NO], current: () => open, onVerify: () => (open = '买家B') });
    agent.ctx.mod = adapter;
    await run({ text: '在的' });
    expect(calls.sends).toEqual(['在的']);
    expect(agent.on('shop-delivery-failed')).toMatchObject([{ reason: expect.stringContaining('买家B') }]);
  });

  it('an approved reply is resent like an automatic one (no mode check applies to it)', async () => {
    // This is the same switch to manual mode that stops an automatic reply in the table above; the
    // approvalOutboxId alone makes the difference, and the text goes out twice.
    const { adapter, calls } = scripted({ verdicts: [NO, YES], onVerify: (n) => n === 1 && (agent.ctx.mode = 'manual') });
    agent.ctx.mod = adapter;
    await run({ text: '在的', approvalOutboxId: 'ob-1' });
    expect(calls.sends).toHaveLength(2);
    expect(agent.on('shop-delivery-succeeded')).toMatchObject([{ approvalOutboxId: 'ob-1' }]);
  });
});

describe('exceptions and odd verdicts', () => {
  // Each row adds the id that marks its kind of command. The same fields are expected back in the
  // failure report, since the id ties the report to its origin.
  it.each([
    ['an automatic reply', {}],
    ['a reply with a delivery record', { deliveryId: 'd-9' }],
    ['an approved reply', { approvalOutboxId: 'ob-1' }],
    ['a follow-up', { followupOutboxId: 'fu-1' }],
    ['a manual send', { manualRequestId: 'mr-1' }],
  ])('a verifier that throws ends %s as one failure', async (_what, kind) => {
    const { adapter } = scripted({ verdicts: [new Error('页面崩溃')] });
    agent.ctx.mod = adapter;
    await run({ text: '在的', recordOnSuccess: 'deliveryId' in kind, ...kind });
    // Matching against a list of one also fixes the length, so a second failure report would fail
    // the test.
    expect(agent.on('shop-delivery-failed')).toMatchObject([{ reason: expect.stringContaining('页面崩溃'), ...kind }]);
    expect(agent.on('shop-delivery-succeeded')).toEqual([]);
    expect(agent.on('shop-send-cycle-complete')).toHaveLength(1);
  });

  it('a verdict that is not a record is a failure', async () => {
    // The check resolves with null here instead of throwing, so this goes through the reading of
    // the verdict, not through the exception path.
    const { adapter } = scripted({ verdicts: [null] });
    agent.ctx.mod = adapter;
    await run({ text: '在的' });
    expect(agent.on('shop-delivery-failed')).toHaveLength(1);
  });
});

describe('attachments', () => {
  it('a reply whose attachments all went out is not resent, even unconfirmed', async () => {
    const { adapter, calls } = scripted({ verdicts: [NO] });
    agent.ctx.mod = adapter;
    await run({ text: '在的', attachments: [{ id: 'a'.repeat(32), type: 'image' }], manualRequestId: 'mr-2' });
    expect(calls.sends).toHaveLength(1);
    expect(agent.on('shop-delivery-failed')).toEqual([]);
    // The reply is reported as delivered although its verdict was NO, and the ids of the sent
    // attachments travel with the report.
    expect(agent.on('shop-delivery-succeeded')).toMatchObject([{ manualRequestId: 'mr-2', sentAttachmentIds: ['a'.repeat(32)] }]);
  });
});

describe('the transfer after a reply', () => {
  const transferAfter = { shopId: 's1', customerName: '买家A', target: { target_name: '售后小王' }, promiseText: '亲，马上为您转接' };

  // The last column is the number of transfers. Where it is 0, the test expects exactly one
  // delivery failure instead, so a reply ends in a transfer or in a failure, not in both.
  it.each([
    ['with a delivery check that confirms the reply', true, [YES], 1],
    ['without a delivery check, no failure reported', false, [], 1],
    ['with a delivery check that never confirms it', true, [NO], 0],
  ])('%s', async (_what, hasCheck, verdicts, transfers) => {
    const { adapter } = scripted({ verdicts });
    // The delivery check is optional in the adapter. Without it nothing can contradict the send,
    // and the transfer goes ahead.
    if (!hasCheck) delete adapter.verifyDelivered;
    const targets: string[] = [];
    // The target arrives as target_name in the command and as targetName in the adapter's options;
    // recording it here shows that the name survives the way.
    adapter.transferConversation = async (_s, options) => {
      targets.push(String(options.targetName));
      return true;
    };
    agent.ctx.mod = adapter;
    await run({ text: '亲，马上为您转接', transferAfter });
    expect(targets).toHaveLength(transfers);
    // An empty expected list means that no transfer result may be reported at all, not even a
    // failed one.
    expect(agent.on('shop-transfer-result')).toMatchObject(transfers ? [{ success: true, targetName: '售后小王', promiseSent: true }] : []);
    expect(agent.on('shop-delivery-failed')).toHaveLength(transfers ? 0 : 1);
  });
});
