// The shop list file: a JSON array of shops (two-space indent) in the data folder, rewritten
// whole from `shops` on every change; and the routines through which a detected shop identity
// enters a shop's record.
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { notifyDashboard, shops as runtimeShops, SHOP_MODE_AUTO, type ShopConfig, type ShopRecord } from './runtime.ts';
import { ensureDataDir, SHOPS_FILE, startupLog } from './startup_log.ts';

/** One entry of the file as read: a shop id and whatever the file holds for it. */
export type SavedShopEntry = { id: string } & Partial<ShopConfig> & Record<string, unknown>;

export type SaveResult = { ok: true } | { ok: false; error: string };

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The object written for one shop, keys in their fixed order. */
export function shopEntryForFile(id: string, record: Pick<ShopRecord, 'config' | 'mode'>): Record<string, unknown> {
  const c = record.config;
  const entry: Record<string, unknown> = {
    id,
    name: c.name,
    platform: c.platform,
    mode: record.mode || SHOP_MODE_AUTO,
    workbenchUrl: c.workbenchUrl || null,
    platformShopId: c.platformShopId || null,
    shopName: c.shopName || null,
    pinned: !!c.pinned,
    desktopBridge: !!c.desktopBridge,
    desktopBridgeModeUserSet: !!c.desktopBridgeModeUserSet,
  };
  if (c.createdAt) entry.createdAt = c.createdAt;
  return entry;
}

export interface ShopListFileOptions {
  /** Replaces renameSync (tests interrupt a save with it). */
  rename?: (from: string, to: string) => void;
  log?: (message: string) => void;
}

/**
 * The file and what it holds beyond `shops`: entries loaded at start-up that have no shop
 * (yet, or at all: a platform this build does not know, a view that could not be created)
 * are written back as they were read, after the shops, so no save drops them.
 */
export class ShopListFile {
  readonly file: string;
  private readonly shops: Map<string, ShopRecord>;
  private readonly rename: (from: string, to: string) => void;
  private readonly log: (message: string) => void;
  /** Entries as loaded, by id, until their shop enters `shops`. */
  private carried = new Map<string, Record<string, unknown>>();
  /** Entries without a usable id, kept verbatim. */
  private carriedInvalid: unknown[] = [];
  /** The file was broken and could not be moved aside: never write over it. */
  private blockedBy: string | null = null;

  constructor(file: string, shops: Map<string, ShopRecord>, opts: ShopListFileOptions = {}) {
    this.file = file;
    this.shops = shops;
    this.rename = opts.rename ?? renameSync;
    this.log = opts.log ?? startupLog;
  }

  /** The saved entries in file order; the empty list when the file is missing or broken. */
  load(): SavedShopEntry[] {
    this.carried.clear();
    this.carriedInvalid = [];
    try {
      ensureDataDir(dirname(this.file));
    } catch {
      // reading below reports the real problem
    }
    if (!existsSync(this.file)) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, 'utf8'));
      if (!Array.isArray(parsed)) throw new Error('not a JSON array');
    } catch (err) {
      console.error(`[shops] cannot load ${this.file}: ${errorText(err)}`);
      this.moveAside(errorText(err));
      return [];
    }
    const entries: SavedShopEntry[] = [];
    for (const item of parsed) {
      if (isPlainObject(item) && typeof item.id === 'string' && item.id) {
        if (!this.carried.has(item.id)) entries.push(item as SavedShopEntry);
        this.carried.set(item.id, item);
      } else {
        console.error(`[shops] entry without a shop id kept as it is: ${JSON.stringify(item)?.slice(0, 200)}`);
        this.carriedInvalid.push(item);
      }
    }
    return entries;
  }

  private moveAside(reason: string): void {
    const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
    const aside = `${this.file}.broken-${stamp}`;
    try {
      this.rename(this.file, aside);
      this.blockedBy = null;
      console.error(`[shops] broken shop list kept as ${aside}`);
      this.log(`shops file broken (${reason}); kept as ${aside}`);
    } catch (err) {
      this.blockedBy = `${this.file} is broken and could not be moved aside: ${errorText(err)}`;
      console.error(`[shops] ${this.blockedBy}`);
      this.log(`shops file broken (${reason}); could not move it aside: ${errorText(err)}`);
    }
  }

  /** The file's content for the present shops (and the carried entries). */
  serialize(): string {
    const list: unknown[] = [];
    for (const [id, record] of this.shops) {
      this.carried.delete(id);
      list.push(shopEntryForFile(id, record));
    }
    for (const entry of this.carried.values()) list.push(entry);
    for (const entry of this.carriedInvalid) list.push(entry);
    return JSON.stringify(list, null, 2);
  }

  /** Rewrite the whole file: a temporary file first, then renamed over the old one. */
  save(): SaveResult {
    if (this.blockedBy) {
      this.moveAside('still broken');
      if (this.blockedBy) return { ok: false, error: this.blockedBy };
    }
    const tmp = `${this.file}.tmp`;
    try {
      ensureDataDir(dirname(this.file));
      const text = this.serialize();
      const fd = openSync(tmp, 'w');
      try {
        writeSync(fd, text, null, 'utf8');
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      this.rename(tmp, this.file);
      return { ok: true };
    } catch (err) {
      try {
        unlinkSync(tmp);
      } catch {
        // nothing left behind
      }
      console.error(`[shops] cannot save ${this.file}: ${errorText(err)}`);
      return { ok: false, error: errorText(err) };
    }
  }
}

/** This run's shop list, over the shared `shops` map. */
export const shopListFile = new ShopListFile(SHOPS_FILE, runtimeShops);

export function loadShopsConfig(): SavedShopEntry[] {
  return shopListFile.load();
}

export function saveShopsConfig(): SaveResult {
  return shopListFile.save();
}

// ---------------------------------------------------------------- shop identity

/** Sources of a detected identity; the first three are trusted. */
export const IDENTITY_SOURCES = {
  shopProbe: 'shop-view-probe',
  pageDetection: 'page-detection',
  shopAgent: 'shop-agent',
  orderProbe: 'order-view-probe',
} as const;

const TRUSTED_SOURCES = new Set<string>([IDENTITY_SOURCES.shopProbe, IDENTITY_SOURCES.pageDetection, IDENTITY_SOURCES.shopAgent]);

export interface ShopIdentity {
  platformShopId?: unknown;
  shopId?: unknown;
  shopName?: unknown;
  name?: unknown;
}

const KUAISHOU_NOT_A_SHOP_ID = /^140000[0-9]{6,}$/;

/** The stored form of a platform shop id; "" when there is none or the platform rejects it. */
export function normalizePlatformShopId(platform: string | null | undefined, id: unknown): string {
  const text = id === null || id === undefined ? '' : String(id).trim();
  if (!text) return '';
  if (platform === 'kuaishou' && KUAISHOU_NOT_A_SHOP_ID.test(text)) return '';
  return text;
}

function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export interface IdentityDeps {
  shops: Map<string, ShopRecord>;
  save: () => SaveResult;
  notify: (channel: string) => void;
}

const defaultIdentityDeps: IdentityDeps = {
  shops: runtimeShops,
  save: saveShopsConfig,
  notify: (channel) => notifyDashboard(channel),
};

/** Take a detected identity into the shop's record; true when the record changed. */
export function applyDetectedShopIdentity(
  shopId: string,
  identity: ShopIdentity = {},
  source: string,
  deps: IdentityDeps = defaultIdentityDeps,
): boolean {
  const record = deps.shops.get(shopId);
  if (!record) return false;
  const config = record.config;
  const platform = config.platform || '';
  const id = identity ?? {};
  const detectedId = normalizePlatformShopId(platform, textOf(id.platformShopId) || textOf(id.shopId));
  const detectedName = (textOf(id.shopName) || textOf(id.name)).trim();
  const storedId = normalizePlatformShopId(platform, config.platformShopId);
  const trusted = TRUSTED_SOURCES.has(source);

  if (platform === 'wechat_store' && !trusted) {
    if (storedId && detectedId && storedId !== detectedId) {
      console.log(
        `[shop-identity] ${shopId} source=${source} keeps ${config.shopName || ''}/${storedId}; refused ${detectedName}/${detectedId}`,
      );
      return false;
    }
    if (detectedId) {
      for (const [otherId, other] of deps.shops) {
        if (otherId === shopId || other.config.platform !== 'wechat_store') continue;
        if (normalizePlatformShopId('wechat_store', other.config.platformShopId) === detectedId) {
          console.warn(`[shop-identity] ${shopId} source=${source} refused id ${detectedId}: held by shop ${otherId}`);
          return false;
        }
      }
    }
  }

  let changed = false;
  if (detectedId && detectedId !== storedId) {
    config.platformShopId = detectedId;
    changed = true;
  }
  if (detectedName && detectedName !== config.shopName) {
    config.shopName = detectedName;
    config.name = detectedName;
    changed = true;
  }
  if (changed) {
    deps.save();
    deps.notify('shops-updated');
    console.log(`[shop-identity] ${shopId} source=${source} name=${detectedName} id=${detectedId}`);
  }
  return changed;
}
