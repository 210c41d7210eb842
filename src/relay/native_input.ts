// Native input into shop pages on behalf of the page agent: an FAQ image pasted through the
// system clipboard, a trusted click on a marked button, Enter as real key events, and text as
// native text input. Every request must come from the named shop's own page.
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { ChannelSender, ClipboardAccess, ClipboardContent, PageView } from '../host/types.ts';
import { FAQ_MEDIA_ID_RE, FAQ_MEDIA_IMAGE_EXTENSIONS, FAQ_MEDIA_VIDEO_EXTENSIONS } from '../contracts/backend_api.ts';
import type { FaqMedia } from '../contracts/shop_page.ts';
import { getHost, shops, type ShopRecord } from '../shell/runtime.ts';
import { FAQ_MEDIA_DIR } from '../shell/startup_log.ts';

export const SHOP_PAGE_NOT_LOADED = '目标店铺页面未加载';
export const INSERT_PAGE_NOT_LOADED = '店铺页面未加载';
export const SENDER_MISMATCH = '拒绝请求：消息不是来自该店铺自己的页面';
export const FAQ_FILE_NOT_FOUND = '未找到本地 FAQ 附件文件';
export const FAQ_IMAGE_UNREADABLE = 'FAQ 图片无法读取';
export const CLIPBOARD_UNREADABLE = '无法读取剪贴板，已取消粘贴以免覆盖剪贴板内容';
export const PASTE_FAILED = 'FAQ 图片粘贴失败：';
export const BAD_TARGET_TOKEN = '附件目标标记无效';
export const CLICK_TARGET_MISSING = '未找到附件发送按钮';
export const CLICK_FAILED = '点击附件发送按钮失败：';
export const PRESS_ENTER_FAILED = '发送回车键失败：';
export const BAD_INSERT_TEXT = '插入的文字为空或超过 300 个字符';

export const PASTE_METHOD = 'clipboard-paste';
/** How long the pasted image stays on the clipboard before the operator's content comes back. */
export const PASTE_SETTLE_MS = 650;
export const NATIVE_INSERT_MAX_UNITS = 300;
/** Marks the agent writes on elements the main process acts on. */
export const TARGET_TOKEN_RE = /^[a-zA-Z0-9_-]{8,80}$/;
/** Larger than anything the backend accepts as an upload. */
const MAX_IMAGE_BYTES = 32 * 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export type NativeResult = { ok: true; method?: string } | { ok: false; error: string };
export type SenderCheck = { ok: true; shop: ShopRecord; view: PageView } | { ok: false; error: string };

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function field(payload: unknown, name: string): unknown {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined;
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// ---------------------------------------------------------------- the media folder

let mediaDirOverride: string | null = null;

/** Points the lookup at another media folder (tests); null goes back to the data folder's. */
export function useFaqMediaDir(dir: string | null): void {
  mediaDirOverride = dir;
}

export function faqMediaDir(): string {
  return resolve(mediaDirOverride ?? FAQ_MEDIA_DIR);
}

function extensionsFor(type: string): readonly string[] {
  if (type === 'image') return FAQ_MEDIA_IMAGE_EXTENSIONS;
  if (type === 'video') return FAQ_MEDIA_VIDEO_EXTENSIONS;
  return [];
}

/**
 * The stored file of an FAQ attachment, or null. Only a regular file directly inside the media
 * folder counts, after links are followed: a link that leads out of the folder is refused. The
 * answer is the followed path, so that what is read is what was checked.
 */
export function resolveFaqMediaFile(media: unknown): string | null {
  const id = text(field(media, 'id')).trim().toLowerCase();
  if (!FAQ_MEDIA_ID_RE.test(id)) return null;
  const exts = extensionsFor(text(field(media, 'type')).toLowerCase());
  if (!exts.length) return null;
  const folder = faqMediaDir();
  let realFolder: string;
  try {
    realFolder = realpathSync(folder);
  } catch {
    return null;
  }
  for (const ext of exts) {
    const candidate = resolve(folder, id + ext);
    if (dirname(candidate) !== folder) continue;
    try {
      const real = realpathSync(candidate);
      if (dirname(real) !== realFolder) continue;
      if (!statSync(real).isFile()) continue;
      return real;
    } catch {
      // not there under this extension
    }
  }
  return null;
}

// ---------------------------------------------------------------- sender

function liveView(record: ShopRecord | undefined): PageView | null {
  const view = record?.view;
  if (!view) return null;
  try {
    return view.isDestroyed() ? null : view;
  } catch {
    return null;
  }
}

/** The message came from the top frame of this page view. */
export function isSenderOf(event: unknown, view: PageView): boolean {
  const sender = event as Partial<ChannelSender> | null | undefined;
  if (!sender || typeof sender !== 'object' || sender.view !== view) return false;
  return sender.isMainFrame !== false && sender.world !== 'main';
}

/** The shop exists with a live page, and that page sent the request. */
export function validateShopAttachmentSender(event: unknown, shopId: unknown, notLoaded = SHOP_PAGE_NOT_LOADED): SenderCheck {
  const shop = shops.get(text(shopId));
  const view = liveView(shop);
  if (!shop || !view) return { ok: false, error: notLoaded };
  if (!isSenderOf(event, view)) return { ok: false, error: SENDER_MISMATCH };
  return { ok: true, shop, view };
}

// ---------------------------------------------------------------- paste

/** The PNG's bytes when the file is a PNG with a non-empty picture, else null. */
export function loadPngImage(file: string): Buffer | null {
  try {
    const size = statSync(file).size;
    if (size < 33 || size > MAX_IMAGE_BYTES) return null;
    const bytes = readFileSync(file);
    if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
    if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
    if (bytes.readUInt32BE(16) === 0 || bytes.readUInt32BE(20) === 0) return null;
    return bytes;
  } catch {
    return null;
  }
}

function savedFormats(content: ClipboardContent): ClipboardContent {
  const keep: ClipboardContent = {};
  if (content.text) keep.text = content.text;
  if (content.html) keep.html = content.html;
  if (content.rtf) keep.rtf = content.rtf;
  if (content.image && content.image.length) keep.image = content.image;
  return keep;
}

async function restoreClipboard(clip: ClipboardAccess, saved: ClipboardContent): Promise<void> {
  try {
    await clip.clear();
    if (Object.keys(saved).length) await clip.write(saved);
  } catch {
    // the paste's answer stands
  }
}

function must(r: { ok: boolean; error?: string }): void {
  if (!r.ok) throw new Error(r.error || 'failed');
}

/**
 * "shop-paste-faq-image": puts the FAQ image on the clipboard, pastes it into the sender page and
 * puts the operator's clipboard back. The clipboard is one for every shop, so the whole sequence
 * holds it exclusively: two shops pasting at once go one after the other.
 */
export async function pasteFaqImage(event: unknown, shopId: unknown, media: unknown = {}): Promise<NativeResult> {
  const check = validateShopAttachmentSender(event, shopId);
  if (!check.ok) return check;
  const file = resolveFaqMediaFile(media);
  if (!file) return { ok: false, error: FAQ_FILE_NOT_FOUND };
  const image = loadPngImage(file);
  if (!image) return { ok: false, error: FAQ_IMAGE_UNREADABLE };
  const host = getHost();
  if (!host) return { ok: false, error: PASTE_FAILED + 'no host' };
  const view = check.view;
  try {
    return await host.clipboard.exclusive(async (clip): Promise<NativeResult> => {
      const before = await clip.read();
      // What cannot be read cannot be put back: leave the operator's clipboard alone.
      if (!before.ok) return { ok: false, error: CLIPBOARD_UNREADABLE };
      const saved = savedFormats(before.value);
      try {
        must(await clip.clear());
        must(await clip.write({ image }));
        if (view.isDestroyed()) throw new Error('page destroyed');
        view.focus();
        must(await view.input.paste());
        await sleep(PASTE_SETTLE_MS);
        return { ok: true, method: PASTE_METHOD };
      } catch (err) {
        return { ok: false, error: PASTE_FAILED + errorMessage(err) };
      } finally {
        await restoreClipboard(clip, saved);
      }
    });
  } catch (err) {
    return { ok: false, error: PASTE_FAILED + errorMessage(err) };
  }
}

// ---------------------------------------------------------------- trusted click

export function isTargetToken(token: unknown): token is string {
  return typeof token === 'string' && TARGET_TOKEN_RE.test(token);
}

/**
 * Script that finds the element carrying `attribute` = `token`, brings it into view and gives its
 * centre in viewport coordinates, or null. The token has passed TARGET_TOKEN_RE.
 */
export function clickPointScript(attribute: string, token: string): string {
  const selector = `[${attribute}="${token}"]`;
  return `(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  if (!el || !el.isConnected) return null;
  try { el.scrollIntoView({ block: 'center', inline: 'center' }); } catch (e) {}
  const r = el.getBoundingClientRect();
  if (!(r.width > 0 && r.height > 0)) return null;
  const x = r.left + r.width / 2, y = r.top + r.height / 2;
  if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return null;
  return { x: Math.round(x), y: Math.round(y) };
})()`;
}

export interface ClickPoint {
  x: number;
  y: number;
}

/** Runs the look-up as a user gesture; null when the element is not there (or the script failed). */
export async function findClickPoint(view: PageView, attribute: string, token: string): Promise<ClickPoint | null> {
  const r = await view.executeScript<ClickPoint | null>(clickPointScript(attribute, token), { userGesture: true, timeoutMs: 5000 });
  if (!r.ok || !r.value) return null;
  const { x, y } = r.value;
  return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

/** Move, left press and left release at the point: a click the page sees as trusted. */
export async function trustedClick(view: PageView, point: ClickPoint): Promise<void> {
  must(await view.input.mouseMove(point.x, point.y));
  must(await view.input.mouseDown(point.x, point.y, { button: 'left', clickCount: 1 }));
  must(await view.input.mouseUp(point.x, point.y, { button: 'left', clickCount: 1 }));
}

export const CLICK_TARGET_ATTRIBUTE = 'data-cs-agent-click-target';

/**
 * "shop-click-faq-attachment-send". The mouse events go through the host's own input session, so
 * the page's shared DevTools session (held by the network probe) is never attached or detached here.
 */
export async function clickFaqAttachmentSend(event: unknown, shopId: unknown, targetToken: unknown = ''): Promise<NativeResult> {
  const check = validateShopAttachmentSender(event, shopId);
  if (!check.ok) return check;
  if (!isTargetToken(targetToken)) return { ok: false, error: BAD_TARGET_TOKEN };
  try {
    const point = await findClickPoint(check.view, CLICK_TARGET_ATTRIBUTE, targetToken);
    if (!point) return { ok: false, error: CLICK_TARGET_MISSING };
    await trustedClick(check.view, point);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: CLICK_FAILED + errorMessage(err) };
  }
}

// ---------------------------------------------------------------- Enter and text

/** "shop-press-enter": key down, the character, key up. */
export async function handleShopPressEnter(event: unknown, payload: unknown): Promise<NativeResult> {
  const check = validateShopAttachmentSender(event, field(payload, 'shopId'));
  if (!check.ok) return check;
  try {
    const input = check.view.input;
    must(await input.keyDown('Enter'));
    must(await input.char('\r'));
    must(await input.keyUp('Enter'));
    return { ok: true };
  } catch (err) {
    return { ok: false, error: PRESS_ENTER_FAILED + errorMessage(err) };
  }
}

/** "shop-native-enter": key down and key up, no character; answers a bare bool. */
export async function handleShopNativeEnter(event: unknown, payload: unknown): Promise<boolean> {
  const shopId = text(field(payload, 'shopId'));
  const check = validateShopAttachmentSender(event, shopId);
  if (!check.ok) return false;
  try {
    const input = check.view.input;
    must(await input.keyDown('Enter'));
    must(await input.keyUp('Enter'));
    return true;
  } catch (err) {
    console.log(`[native-enter] shop=${shopId} failed: ${errorMessage(err)}`);
    return false;
  }
}

/** 1 to 300 UTF-16 code units, not blank. */
export function isInsertableText(value: string): boolean {
  return value.trim().length > 0 && value.length <= NATIVE_INSERT_MAX_UNITS;
}

/** "shop-native-insert-text": the text at the focused field, as an input method puts it. */
export async function handleNativeInsertText(event: unknown, payload: unknown): Promise<NativeResult> {
  const shopId = text(field(payload, 'shopId'));
  const check = validateShopAttachmentSender(event, shopId, INSERT_PAGE_NOT_LOADED);
  if (!check.ok) return check;
  const value = text(field(payload, 'text'));
  if (!isInsertableText(value)) return { ok: false, error: BAD_INSERT_TEXT };
  try {
    check.view.focus();
    must(await check.view.input.insertText(value));
    return { ok: true };
  } catch (err) {
    const message = err instanceof Error ? err.message || String(err) : String(err);
    console.log(`[native-insert-text] shop=${shopId} failed: ${message}`);
    return { ok: false, error: message };
  }
}

// ---------------------------------------------------------------- channels

/** The handlers of the native-input channels: the channel's sender, then its payload. */
export const nativeInputChannelHandlers = {
  'shop-paste-faq-image': (sender: unknown, payload: unknown) => pasteFaqImage(sender, field(payload, 'shopId'), field(payload, 'media') ?? {}),
  'shop-click-faq-attachment-send': (sender: unknown, payload: unknown) =>
    clickFaqAttachmentSend(sender, field(payload, 'shopId'), field(payload, 'targetToken') ?? ''),
  'shop-press-enter': handleShopPressEnter,
  'shop-native-enter': handleShopNativeEnter,
  'shop-native-insert-text': handleNativeInsertText,
} as const;
