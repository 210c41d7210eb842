// FAQ image and video attachments of a reply. Not sent by this page yet: every attachment
// fails, so the reply's report lists it as remaining and a human gets it as a pending item.
import type { FaqMedia } from '../contracts/shop_page.ts';

/** Attachments sent recently, by dispatch key (kept for resends within a short time). */
export const faqAttachmentDispatches = new Map<string, { ts: number }>();

export async function sendFaqAttachment(_media: FaqMedia, _customerName: string): Promise<{ ok: boolean; error?: string }> {
  return { ok: false, error: '当前店铺页面暂不支持发送附件' };
}
