/*
 * Drives the transfer recording shortcut from key event to probe calls. devShortcutOf turns a key
 * event into a letter, and onTransferProbeShortcut then picks a shop and starts or stops the
 * recording on that shop's probe. Which shop is recording is kept in the shared runtime state, one
 * mark for Kuaishou and one for Douyin, so the tests check both the order of probe calls and the
 * marks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newShopRecord, shops, state } from '../../src/shell/runtime.ts';
import { devShortcutOf } from '../../src/shop_views/dev_shortcuts.ts';
import { onTransferProbeShortcut, toggleDouyinTransferProbe } from '../../src/shop_views/transfer_probe.ts';
import { removeShopView } from '../../src/shop_views/teardown.ts';
import { fakeWorld, FakeStore, FakeView, shopConfig } from './fakes.ts';

let logs: string[];
const calls: string[] = [];

/**
 * Puts a shop on record whose probe writes its calls, prefixed with the shop id, into the shared
 * list. The prefix shows which shop was reached when a recording moves.
 */
function shop(id: string, platform: string) {
  const probe = {
    startKuaishouDiagnostic: () => calls.push(`${id} ks start`),
    stopKuaishouDiagnostic: () => calls.push(`${id} ks stop`),
    startDouyinTransferDiagnostic: () => calls.push(`${id} dy start`),
    stopDouyinTransferDiagnostic: () => {
      calls.push(`${id} dy stop`);
      // Thrown after the call is noted, so the stop is still on record while the caller has to
      // cope with the error.
      throw new Error('probe trouble');
    },
  };
  shops.set(id, newShopRecord(shopConfig(platform), new FakeView(new FakeStore(id)) as never, { probe: probe as never }));
}

beforeEach(() => {
  logs = [];
  // Emptied in place because the probes push into this same array. logs can be replaced instead,
  // since the console mock reads the variable when it is called.
  calls.length = 0;
  vi.spyOn(console, 'log').mockImplementation((...a) => void logs.push(a.join(' ')));
  fakeWorld();
  shop('ks-a', 'kuaishou');
  shop('ks-b', 'kuaishou');
  shop('dy', 'douyin');
  shop('pdd', 'pinduoduo');
});

afterEach(() => vi.restoreAllMocks());

describe('transfer diagnostics shortcut', () => {
  // Both Ctrl and Shift are required, on keydown, and the letter's case does not matter: T and t
  // both give t. A known combination with another letter gives null.
  it.each([
    [{ type: 'keydown', key: 't', ctrlKey: true, shiftKey: true }, 't'],
    [{ type: 'keydown', key: 'T', ctrlKey: true, shiftKey: true }, 't'],
    [{ type: 'keydown', key: 'O', ctrlKey: true, shiftKey: true }, 'o'],
    [{ type: 'keyup', key: 't', ctrlKey: true, shiftKey: true }, null],
    [{ type: 'keydown', key: 't', ctrlKey: true }, null],
    [{ type: 'keydown', key: 'T', shiftKey: true }, null],
    [{ type: 'keydown', key: 'y', ctrlKey: true, shiftKey: true }, null],
  ])('%o → %s', (ev, expected) => {
    expect(devShortcutOf(ev)).toBe(expected);
  });

  it('on the dashboard without a shown shop, or on a Pinduoduo shop, only logs the Kuaishou hint', () => {
    // An empty id means the key was pressed on the dashboard, where the active shop is used
    // instead. None is active yet, so the press ends in the hint.
    onTransferProbeShortcut('');
    onTransferProbeShortcut('pdd');
    expect(logs.filter((l) => l.includes('请先打开快手店铺'))).toHaveLength(2);
    expect(calls).toEqual([]);
    expect(state.kuaishouTransferProbeShopId).toBeNull();
  });

  it('starts and stops per shop, and moves the recording from one Kuaishou shop to another', () => {
    onTransferProbeShortcut('ks-a');
    onTransferProbeShortcut('ks-a');
    onTransferProbeShortcut('ks-a');
    onTransferProbeShortcut('ks-b');
    onTransferProbeShortcut('ks-b');
    // Five presses give six calls. The first three start, stop and restart ks-a; the fourth first
    // stops ks-a and then starts ks-b; the fifth stops ks-b.
    expect(calls).toEqual(['ks-a ks start', 'ks-a ks stop', 'ks-a ks start', 'ks-a ks stop', 'ks-b ks start', 'ks-b ks stop']);
    expect(state.kuaishouTransferProbeShopId).toBeNull();
  });

  it('runs a Kuaishou and a Douyin recording side by side; the dashboard key follows the shown shop', () => {
    onTransferProbeShortcut('ks-a');
    state.activeShopId = 'dy';
    // The empty id resolves to the active Douyin shop. Its start must leave the Kuaishou mark
    // alone, since the two are separate fields.
    onTransferProbeShortcut('');
    expect(state).toMatchObject({ kuaishouTransferProbeShopId: 'ks-a', douyinTransferProbeShopId: 'dy' });
    // a probe that throws on stop does not keep the mark
    expect(toggleDouyinTransferProbe('dy')).toBe(true);
    expect(state.douyinTransferProbeShopId).toBeNull();
  });

  it('a removed shop’s mark stays; the next start on another shop stops nothing', () => {
    onTransferProbeShortcut('ks-a');
    removeShopView('ks-a');
    expect(state.kuaishouTransferProbeShopId).toBe('ks-a');
    // Cleared after the removal, so what follows contains just the calls caused by the next press.
    calls.length = 0;
    onTransferProbeShortcut('ks-b');
    // The mark still names ks-a, but its record is gone, so there is no probe to stop and ks-b
    // starts directly.
    expect(calls).toEqual(['ks-b ks start']);
  });
});
