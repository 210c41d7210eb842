// Bracketed markers that stand for non-text messages in message text. The page writes them,
// the main process and the backend recognise them by their leading text.

/** A product card the customer sent; the title follows. */
export const MARKER_CUSTOMER_PRODUCT = '[客户发来商品] ';
/** A card the platform inserts while the customer looks at a product. */
export const MARKER_CUSTOMER_BROWSING = '[客户正在浏览商品] ';
/** An image with a web address; the address follows without a blank. */
export const MARKER_IMAGE_URL = '[图片]';
/** An image without a web address but with alt text: prefix + alt + "]". */
export const MARKER_IMAGE_ALT_PREFIX = '[客户发送了图片: ';
export const MARKER_IMAGE = '[客户发送了图片]';
export const MARKER_VIDEO = '[客户发送了视频]';
/** An order card the customer sent; its number and title follow. */
export const MARKER_CUSTOMER_ORDER = '[客户发来订单] ';
/** A message the console itself cannot show and puts a placeholder for. */
export const MARKER_UNSUPPORTED = '[客户发送了暂不支持显示的消息]';

/** Leading texts that make a message count as media. */
export const MEDIA_MARKER_PREFIXES = ['[图片', '[客户发送了图片', '[客户发送了视频'] as const;

export function isMediaContent(text: unknown): boolean {
  const t = String(text ?? '').trim();
  return MEDIA_MARKER_PREFIXES.some((p) => t.startsWith(p));
}
