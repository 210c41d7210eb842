// A silent decision for a customer who wrote something becomes a holding reply, except where a
// human has the conversation, the shop is manual, or the backend had answered the batch before.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  enforceNonSilentCustomerResult,
  GENERAL_HOLDING_TEXTS,
  ORDER_HOLDING_TEXTS,
} from '../../src/relay/non_silent_guard.ts';

const request = (over: Record<string, unknown> = {}) => ({
  shop_id: 's1',
  customer_name: '顾客甲',
  messages: ['这个有货吗'],
  preceding_agent_messages: [],
  preceding_customer_messages: [],
  shop_mode: 'auto',
  ...over,
});

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('non-silent guard', () => {
  it.each([
    ['skip becomes the first general text', { ok: true, action: 'skip' }, {}, GENERAL_HOLDING_TEXTS[0]],
    ['the pending action counts as silent', { ok: true, action: 'pending', pending_created: true }, {}, GENERAL_HOLDING_TEXTS[0]],
    ['a preceding customer message about delivery picks the order list', { ok: true, action: 'skip' }, { preceding_customer_messages: ['快递到哪了'] }, ORDER_HOLDING_TEXTS[0]],
    ['texts the agent already sent are passed over', { ok: true, action: 'skip' }, { preceding_agent_messages: [GENERAL_HOLDING_TEXTS[0], `好的 ${GENERAL_HOLDING_TEXTS[1]}`] }, GENERAL_HOLDING_TEXTS[2]],
    ['all four sent: index by the agent text length', { ok: true, action: 'skip' }, { preceding_agent_messages: [...GENERAL_HOLDING_TEXTS] }, GENERAL_HOLDING_TEXTS[[...GENERAL_HOLDING_TEXTS].join('\n').length % 4]],
    ['one blank message among others still carries text', { ok: true, action: 'skip' }, { messages: ['  ', '退款'] }, ORDER_HOLDING_TEXTS[0]],
  ])('converts: %s', (_n, decision, over, reply) => {
    const out = enforceNonSilentCustomerResult({ ...decision, actions: [{ type: 'send_product', keyword: 'x' }], attachments: [{ id: 'a', type: 'image' }], conversation_id: 'c1' }, request(over));
    expect(out).toMatchObject({ ok: true, action: 'send', reply, actions: [], unexpected_silent_skip: true, conversation_id: 'c1', attachments: [{ id: 'a', type: 'image' }] });
    // the holding text is a text sent to the customer: it goes into the send records
    expect(out).toMatchObject({ record_on_success: true, delivery_record_text: reply });
  });

  it.each([
    ['takeover flag', { ok: true, action: 'skip', takeover: true }, {}],
    ['taken_over flag', { ok: true, action: 'skip', taken_over: true }, {}],
    ['manual mode', { ok: true, action: 'skip' }, { shop_mode: 'manual' }],
    ['any mode other than auto', { ok: true, action: 'skip' }, { shop_mode: 'paused' }],
    ['a batch the backend had seen before', { ok: true, action: 'skip', duplicate: true }, {}],
    ['no text: empty list', { ok: true, action: 'skip' }, { messages: [] }],
    ['no text: blank messages', { ok: true, action: 'skip' }, { messages: [' ', ''] }],
    ['no text: list missing', { ok: true, action: 'skip' }, { messages: undefined }],
    ['not ok', { ok: false, action: 'skip', error: 'x' }, {}],
    ['send', { ok: true, action: 'send', reply: 'hi' }, {}],
    ['transfer', { ok: true, action: 'transfer' }, {}],
    ['order_operation', { ok: true, action: 'order_operation' }, {}],
    ['deferred', { ok: true, action: 'deferred' }, {}],
  ])('leaves alone: %s', (_n, decision, over) => {
    expect(enforceNonSilentCustomerResult(decision, request(over))).toBe(decision);
  });

  it('never throws on missing pieces', () => {
    expect(enforceNonSilentCustomerResult(null as never, request())).toBe(null);
    expect(enforceNonSilentCustomerResult({ ok: true, action: 'skip' })).toMatchObject({ action: 'skip' });
  });

  it('the eight holding texts are distinct', () => {
    expect(new Set([...ORDER_HOLDING_TEXTS, ...GENERAL_HOLDING_TEXTS]).size).toBe(8);
  });
});
