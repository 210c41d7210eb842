/*
 * Exercises the saved shop list and the storing of detected shop identities. The list tests run on
 * a real temporary directory: a list object is built over a file path and the live map of shops,
 * so a save writes what the map holds at that moment. The usual path is to write a file, load it,
 * turn the entries into records with a helper that saves after each one, and read the file back.
 * The identity tests touch no disk; they change records in a map of their own and count saves and
 * notices.
 */
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newShopRecord, type ShopConfig, type ShopRecord } from '../../src/shell/runtime.ts';
import {
  applyDetectedShopIdentity,
  IDENTITY_SOURCES,
  normalizePlatformShopId,
  ShopListFile,
  type IdentityDeps,
  type SavedShopEntry,
} from '../../src/shell/shop_list.ts';
import { startupShopConfig, startupShopMode } from '../../src/shell/startup.ts';
import { fakeShopView } from './support/recording_host.ts';

/**
 * The three variables are reassigned before each test. A list object gets the map itself, so
 * records added to or deleted from `shops` after construction still show up in its next save.
 */
let dir: string;
let file: string;
let shops: Map<string, ShopRecord>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cs-shops-'));
  file = join(dir, 'shops.json');
  shops = new Map();
  // Silences the console for tests that build the list without a `log` option. The `error` spy is
  // also what the missing-file test inspects, so it has to be in place before that test runs.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Undoes the console spies, so the next `beforeEach` starts from the real methods and calls
  // recorded in one test cannot leak into another.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Compared as raw text, so indentation, key order, unescaped Chinese characters and the absent
 * final newline all count. The second entry has no `createdAt` on purpose: a save that added the
 * key would break the comparison.
 */
const FILE_TEXT = `[
  {
    "id": "shop_1700000000000_ab12",
    "name": "旗舰店",
    "platform": "pinduoduo",
    "mode": "auto",
    "workbenchUrl": null,
    "platformShopId": "123456",
    "shopName": "旗舰店",
    "pinned": true,
    "desktopBridge": false,
    "desktopBridgeModeUserSet": false,
    "createdAt": "2026-01-02T03:04:05.000Z"
  },
  {
    "id": "shop_1700000000001_cd34",
    "name": "千牛",
    "platform": "taobao",
    "mode": "manual",
    "workbenchUrl": "https://myseller.taobao.com/home.htm",
    "platformShopId": null,
    "shopName": null,
    "pinned": false,
    "desktopBridge": true,
    "desktopBridgeModeUserSet": true
  }
]`;

/** What the start-up does with each loaded entry, without a host. */
function startAll(list: ShopListFile, entries: SavedShopEntry[], skip: (e: SavedShopEntry) => boolean = () => false) {
  // Saves after each single shop, not once at the end, so the file is rewritten while later
  // entries have no record yet. The result of `save` is ignored, which lets the tests with failing
  // saves use this helper too.
  for (const e of entries) {
    if (skip(e)) continue;
    // An entry without `desktopBridge`, like the short ones below, counts as false here because
    // only a literal true passes the comparison.
    const config = startupShopConfig(e, e.desktopBridge === true, startupShopMode(e, e.desktopBridge === true, false));
    // Puts the mode from the file back over whatever `startupShopMode` chose, so a round trip
    // compares the list file's behaviour and does not depend on the start-up rules for modes.
    config.mode = String(e.mode);
    shops.set(e.id, newShopRecord(config, fakeShopView()));
    list.save();
  }
}

describe('shop list file', () => {
  it('keeps the exact file format over a load and a save', () => {
    writeFileSync(file, FILE_TEXT);
    const list = new ShopListFile(file, shops);
    const entries = list.load();
    expect(entries.map((e) => e.id)).toEqual(['shop_1700000000000_ab12', 'shop_1700000000001_cd34']);
    startAll(list, entries);
    // A string comparison instead of a parsed one, since parsing would hide changes in spacing or
    // key order.
    expect(readFileSync(file, 'utf8')).toBe(FILE_TEXT);
  });

  it('writes null for empty addresses and ids, leaves createdAt out when missing, and the live mode', () => {
    const list = new ShopListFile(file, shops);
    const config: ShopConfig = {
      name: 'a',
      platform: 'jd',
      mode: 'auto',
      workbenchUrl: '',
      platformShopId: '',
      shopName: '',
      pinned: false,
      desktopBridge: false,
      desktopBridgeModeUserSet: false,
    };
    const record = newShopRecord(config, fakeShopView());
    // The record now says manual while its config still says auto. The expected output has manual,
    // so the saved mode must come from the record and not from the config.
    record.mode = 'manual';
    shops.set('a', record);
    expect(list.save()).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([
      {
        id: 'a',
        name: 'a',
        platform: 'jd',
        mode: 'manual',
        workbenchUrl: null,
        platformShopId: null,
        shopName: null,
        pinned: false,
        desktopBridge: false,
        desktopBridgeModeUserSet: false,
      },
    ]);
  });

  // The first text fails to parse; the other two are valid JSON but not arrays. All three must
  // take the same route: file moved aside, empty list returned.
  it.each([
    ['broken JSON', '[{"id": "a",'],
    ['an object', '{"id": "a"}'],
    ['null', 'null'],
  ])('keeps a file holding %s aside and starts with no shops; the next save does not touch it', (_what, text) => {
    writeFileSync(file, text);
    const logs: string[] = [];
    const list = new ShopListFile(file, shops, { log: (m) => logs.push(m) });
    expect(list.load()).toEqual([]);
    const aside = readdirSync(dir).filter((n) => n.startsWith('shops.json.broken-'));
    expect(aside).toHaveLength(1);
    // The suffix is a compact time stamp without colons, for example
    // `shops.json.broken-20260102T030405Z`.
    expect(aside[0]).toMatch(/^shops\.json\.broken-\d{8}T\d{6}Z$/);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text);
    expect(logs.some((l) => l.includes(aside[0]))).toBe(true);
    startAll(list, [{ id: 'new', name: 'n', platform: 'jd', mode: 'auto' }]);
    expect(JSON.parse(readFileSync(file, 'utf8')).map((e: { id: string }) => e.id)).toEqual(['new']);
    // Read again after the save, because the moved copy is the only remaining record of the old
    // contents and must still hold them unchanged.
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text);
  });

  it('refuses to save over a broken file that could not be moved aside', () => {
    writeFileSync(file, '[oops');
    let failRename = true;
    const list = new ShopListFile(file, shops, {
      log: () => {},
      rename: (a, b) => {
        // Fails only when the source is the list file itself. A rename from a temporary file onto
        // the list would still work, so the old text can survive only if `save` itself declines to
        // write.
        if (failRename && a === file) throw new Error('EBUSY');
        renameSync(a, b);
      },
    });
    expect(list.load()).toEqual([]);
    startAll(list, [{ id: 'new', name: 'n', platform: 'jd', mode: 'auto' }]);
    expect(readFileSync(file, 'utf8')).toBe('[oops');
    expect(list.save().ok).toBe(false);
    failRename = false;
    // Once renaming works again, the same list object recovers without a new load: this save first
    // moves the broken file aside, as the next check shows, and then writes.
    expect(list.save()).toEqual({ ok: true });
    expect(readdirSync(dir).some((n) => n.startsWith('shops.json.broken-'))).toBe(true);
  });

  it('leaves the old file intact when a save is interrupted after the temporary file', () => {
    writeFileSync(file, FILE_TEXT);
    const list = new ShopListFile(file, shops, {
      rename: () => {
        throw new Error('power cut');
      },
    });
    startAll(list, list.load());
    // Makes the live list differ from the file. Without this the unchanged text below would prove
    // little, since a completed save would write the same content.
    shops.delete('shop_1700000000000_ab12');
    expect(list.save()).toEqual({ ok: false, error: 'power cut' });
    expect(readFileSync(file, 'utf8')).toBe(FILE_TEXT);
    // The failed save also has to remove its temporary file, otherwise a second name would appear
    // here.
    expect(readdirSync(dir)).toEqual(['shops.json']);
  });

  it('keeps entries that got no shop, and every loaded shop while the others are still starting', () => {
    const text = JSON.stringify(
      [
        { id: 'a', name: 'a', platform: 'pinduoduo', mode: 'auto' },
        { id: 'future', name: 'f', platform: 'some_new_platform', mode: 'auto', extra: { kept: true } },
        { id: 'b', name: 'b', platform: 'jd', mode: 'auto' },
        'not a shop',
      ],
      null,
      2,
    );
    writeFileSync(file, text);
    const list = new ShopListFile(file, shops);
    const entries = list.load();
    // The bare string is left out of the returned entries, yet the list remembers it, because
    // later saves still write it.
    expect(entries.map((e) => e.id)).toEqual(['a', 'future', 'b']);
    // the first shop's creation saves before the others exist
    startAll(list, entries.slice(0, 1));
    // `e.id ?? e` yields the string itself for the element that is no object. Only `a` has a
    // record at this point; the other three come from what was loaded, in file order.
    expect(JSON.parse(readFileSync(file, 'utf8')).map((e: { id?: string }) => e.id ?? e)).toEqual(['a', 'future', 'b', 'not a shop']);
    startAll(list, entries.slice(1), (e) => e.platform === 'some_new_platform');
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    // Shops with a record come first and the leftovers follow, so `b` moves ahead of `future` once
    // it has started.
    expect(saved.map((e: { id?: string }) => e.id ?? e)).toEqual(['a', 'b', 'future', 'not a shop']);
    expect(saved[2]).toEqual({ id: 'future', name: 'f', platform: 'some_new_platform', mode: 'auto', extra: { kept: true } });
    // a removed shop stays removed
    shops.delete('b');
    list.save();
    // `b` was in the loaded file, so a save that treated every loaded entry without a record as
    // still starting would bring it back. Having had a record once ends that protection.
    expect(JSON.parse(readFileSync(file, 'utf8')).map((e: { id?: string }) => e.id ?? e)).toEqual(['a', 'future', 'not a shop']);
  });

  it('lists shops added at run time after the loaded ones', () => {
    writeFileSync(
      file,
      JSON.stringify(['x', 'y', 'z'].map((id) => ({ id, name: id, platform: 'jd', mode: 'auto' }))),
    );
    const list = new ShopListFile(file, shops);
    startAll(list, list.load());
    startAll(list, [
      { id: 'n1', name: 'n1', platform: 'douyin', mode: 'auto' },
      { id: 'n2', name: 'n2', platform: 'kuaishou', mode: 'auto' },
    ]);
    expect(JSON.parse(readFileSync(file, 'utf8')).map((e: { id: string }) => e.id)).toEqual(['x', 'y', 'z', 'n1', 'n2']);
  });

  it('gives the empty list for a missing file, without a log line', () => {
    const err = vi.mocked(console.error);
    expect(new ShopListFile(file, shops).load()).toEqual([]);
    expect(err).not.toHaveBeenCalled();
  });
});

describe('shop identity', () => {
  // The same twelve digits give an empty id for Kuaishou but pass for Pinduoduo, so the rejection
  // depends on the platform. Other rows show that blanks are trimmed, numbers become text and null
  // becomes empty.
  it.each([
    ['kuaishou', '140000123456', ''],
    ['kuaishou', '1400001234', '1400001234'],
    ['kuaishou', '  88991 ', '88991'],
    ['pinduoduo', '140000123456', '140000123456'],
    ['jd', null, ''],
    ['jd', 12345, '12345'],
  ])('normalizePlatformShopId(%s, %s) = %s', (platform, id, expected) => {
    expect(normalizePlatformShopId(platform, id)).toBe(expected);
  });

  // Each tuple is shop id, platform and stored platform shop id. The counters let a test tell a
  // change that was saved and announced from one that was ignored.
  function setup(list: [string, string, string | null][]) {
    const map = new Map<string, ShopRecord>();
    for (const [id, platform, platformShopId] of list) {
      map.set(
        id,
        newShopRecord(
          {
            name: id,
            platform,
            mode: 'auto',
            workbenchUrl: null,
            platformShopId,
            shopName: id,
            pinned: false,
            desktopBridge: false,
            desktopBridgeModeUserSet: false,
          },
          fakeShopView(),
        ),
      );
    }
    const calls = { saves: 0, notices: 0 };
    const deps: IdentityDeps = {
      shops: map,
      save: () => {
        calls.saves++;
        return { ok: true };
      },
      notify: () => void calls.notices++,
    };
    return { map, calls, deps };
  }

  it('takes a name alone without touching the id, and does nothing for what is already stored', () => {
    const { map, calls, deps } = setup([['a', 'jd', '777']]);
    expect(applyDetectedShopIdentity('a', { name: ' 京东旗舰店 ' }, IDENTITY_SOURCES.orderProbe, deps)).toBe(true);
    // The blanks around the name are trimmed, and the one detected name fills both `name` and
    // `shopName`.
    expect(map.get('a')!.config).toMatchObject({ name: '京东旗舰店', shopName: '京东旗舰店', platformShopId: '777' });
    expect(applyDetectedShopIdentity('a', { shopId: '777', shopName: '京东旗舰店' }, IDENTITY_SOURCES.shopProbe, deps)).toBe(false);
    // Still one of each after two calls: a report equal to the stored values answers false and
    // triggers neither a save nor a notice.
    expect(calls).toEqual({ saves: 1, notices: 1 });
    expect(applyDetectedShopIdentity('missing', { shopId: '1' }, IDENTITY_SOURCES.shopProbe, deps)).toBe(false);
  });

  it('replaces a rejected stored Kuaishou id with an acceptable one', () => {
    // This stored id has the same form as the one `normalizePlatformShopId` turns into empty
    // above, so it does not block the new value even though the report comes from the order probe.
    const { map, deps } = setup([['k', 'kuaishou', '140000999999']]);
    expect(applyDetectedShopIdentity('k', { platformShopId: '5566' }, IDENTITY_SOURCES.orderProbe, deps)).toBe(true);
    expect(map.get('k')!.config.platformShopId).toBe('5566');
  });

  it('lets an untrusted source neither replace a WeChat store id nor take one held by another shop', () => {
    const { map, calls, deps } = setup([
      ['w1', 'wechat_store', 'wx-1'],
      ['w2', 'wechat_store', null],
      ['p1', 'pinduoduo', 'wx-1'],
      ['p2', 'pinduoduo', null],
    ]);
    expect(applyDetectedShopIdentity('w1', { shopId: 'wx-9' }, IDENTITY_SOURCES.orderProbe, deps)).toBe(false);
    expect(map.get('w1')!.config.platformShopId).toBe('wx-1');
    // `w2` has no id to protect, so this refusal comes from the second rule: `w1` on the same
    // platform already holds `wx-1`.
    expect(applyDetectedShopIdentity('w2', { shopId: 'wx-1' }, IDENTITY_SOURCES.orderProbe, deps)).toBe(false);
    expect(calls.saves).toBe(0);
    // the same reports from a trusted source, and for another platform, are taken
    expect(applyDetectedShopIdentity('w1', { shopId: 'wx-9' }, IDENTITY_SOURCES.pageDetection, deps)).toBe(true);
    expect(map.get('w1')!.config.platformShopId).toBe('wx-9');
    // `p1` already holds `wx-1`, and the source is the order probe again, yet the report is taken.
    // The duplicate rule seen for WeChat stores does not apply to Pinduoduo.
    expect(applyDetectedShopIdentity('p2', { shopId: 'wx-1' }, IDENTITY_SOURCES.orderProbe, deps)).toBe(true);
  });
});
