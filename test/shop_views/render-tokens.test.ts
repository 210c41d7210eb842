// Render tokens over fake views under fake timers: who gets one, the three ways one is given
// back, and that a shop's view returns to its place only with its last token.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shops, state } from '../../src/shell/runtime.ts';
import { showShopView } from '../../src/shop_views/layout.ts';
import {
  ACTION_RENDER_TTL_MS,
  needsRenderedShopAction,
  prepareShopActionRender,
  releaseShopActionRender,
  waitForShopActionRender,
} from '../../src/shop_views/render_tokens.ts';
import { orderWorld, type OrderWorld } from './support/order_world.ts';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const PARKED = { x: 1359, y: 36, width: 1280, height: 824 };
const AREA = { x: 378, y: 36, width: 982, height: 824 };

let world: OrderWorld;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a) => void logs.push(a.join(' ')));
  world = orderWorld();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const tokenLines = () => logs.filter((l) => l.startsWith('[render-token]'));

describe('taking tokens', () => {
  it('the shown shop gets none; a parked shop gets a UUID and is placed for painting', () => {
    const shown = world.addShop('shown', 'douyin', { record: { mainLoadStarted: true } });
    const other = world.addShop('other', 'douyin', { record: { mainLoadStarted: true } });
    showShopView('shown');
    expect(prepareShopActionRender('shown')).toBe('');
    expect(shown.actionRenderTokens.size).toBe(0);
    other.view.boundsLog = [];
    const token = prepareShopActionRender('other');
    expect(token).toMatch(UUID_V4);
    expect(other.actionRenderTokens.has(token)).toBe(true);
    expect(other.view.boundsLog).toEqual([PARKED]);
    expect(other.view.visible).toBe(true);
    expect(tokenLines().at(-1)).toContain(token.slice(0, 8));
  });

  it.each([
    ['no such shop', () => 'nope'],
    ['no main window', () => (state.mainWindow = null, 'a')],
    ['a destroyed page', () => ((shops.get('a')!.view as any).destroyed = true, 'a')],
  ])('gives "" for %s', (_name, setup) => {
    world.addShop('a', 'douyin');
    expect(prepareShopActionRender(setup())).toBe('');
    expect(shops.get('a')!.actionRenderTokens.size).toBe(0);
  });

  it('knows which actions need a painted page', () => {
    expect(needsRenderedShopAction([{ type: 'send_product' }])).toBe(true);
    expect(needsRenderedShopAction([{ type: 'invite_order' }])).toBe(true);
    expect(needsRenderedShopAction([{ type: 'faq' }])).toBe(false);
    expect(needsRenderedShopAction([])).toBe(false);
    expect(needsRenderedShopAction(undefined)).toBe(false);
  });

  it('waits for the settle script and 350 ms more, also when the script fails', async () => {
    const a = world.addShop('a', 'douyin');
    a.view.scriptAnswer = () => {
      throw new Error('page busy');
    };
    let done = false;
    void waitForShopActionRender('a').then(() => (done = true));
    await vi.advanceTimersByTimeAsync(349);
    expect(done).toBe(false);
    expect(a.view.scripts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe('giving tokens back', () => {
  it('two tokens on one shop: the view is laid out again only when the second goes', () => {
    const a = world.addShop('a', 'douyin');
    const t1 = prepareShopActionRender('a');
    const t2 = prepareShopActionRender('a');
    expect(t1).not.toBe(t2);
    a.view.boundsLog = [];
    releaseShopActionRender('a', t1);
    expect(a.view.boundsLog).toEqual([]);
    expect(tokenLines().filter((l) => l.includes('release'))).toHaveLength(0);
    releaseShopActionRender('a', t2);
    expect(a.view.boundsLog).toEqual([PARKED]);
    expect(a.actionRenderTokens.size).toBe(0);
    expect(a.actionRenderTimers.size).toBe(0);
    expect(tokenLines().at(-1)).toContain(t2.slice(0, 8));
  });

  it.each([
    // the shell's send-cycle-complete handler and the relay's failed dispatch both make this call
    ['a release before its time', (id: string, token: string) => releaseShopActionRender(id, token)],
    ['its 60 s timer', () => vi.advanceTimersByTime(ACTION_RENDER_TTL_MS)],
  ])('a token is released by %s', (_way, release) => {
    const a = world.addShop('a', 'douyin');
    const token = prepareShopActionRender('a');
    vi.advanceTimersByTime(ACTION_RENDER_TTL_MS - 1);
    expect(a.actionRenderTokens.has(token)).toBe(true);
    release('a', token);
    expect(a.actionRenderTokens.size).toBe(0);
    expect(a.actionRenderTimers.size).toBe(0);
    // nothing is released a second time later
    const lines = tokenLines().length;
    vi.advanceTimersByTime(ACTION_RENDER_TTL_MS);
    expect(tokenLines()).toHaveLength(lines);
  });

  it('the timers of two tokens run on their own: the first leaves the view, the second puts it back', () => {
    const a = world.addShop('a', 'douyin');
    prepareShopActionRender('a');
    vi.advanceTimersByTime(30000);
    const t2 = prepareShopActionRender('a');
    a.view.boundsLog = [];
    vi.advanceTimersByTime(30000);
    expect([...a.actionRenderTokens]).toEqual([t2]);
    expect(a.view.boundsLog).toEqual([]);
    vi.advanceTimersByTime(30000);
    expect(a.actionRenderTokens.size).toBe(0);
    expect(a.view.boundsLog).toEqual([PARKED]);
  });

  it('a shop shown meanwhile is laid out as the shown shop when its last token goes', () => {
    const a = world.addShop('a', 'douyin', { record: { mainLoadStarted: true } });
    world.addShop('b', 'douyin', { record: { mainLoadStarted: true } });
    const token = prepareShopActionRender('a');
    showShopView('a');
    a.view.visible = false;
    a.view.boundsLog = [];
    releaseShopActionRender('a', token);
    expect(a.view.visible).toBe(true);
    expect(a.view.boundsLog).toEqual([AREA]);
  });

  it('"" and a gone shop do nothing and log nothing', () => {
    const a = world.addShop('a', 'douyin');
    const token = prepareShopActionRender('a');
    const lines = tokenLines().length;
    releaseShopActionRender('a', '');
    releaseShopActionRender('gone', token);
    expect(tokenLines()).toHaveLength(lines);
    expect(a.actionRenderTokens.has(token)).toBe(true);
  });
});
