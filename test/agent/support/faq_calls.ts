// Test-only calls into the FAQ attachment code of the agent's test build. Elements cross the
// channel as names: a test marks the elements of its page with data-t="name", and every element
// that comes back is given as that name (else its id, else its tag).
import type { FaqMedia } from '../../../src/contracts/shop_page.ts';
import { CTX } from '../../../src/shop_agent/context.ts';
import { CLICK_TARGET_ATTR, FILE_TARGET_ATTR, FILE_TRIGGER_ATTR } from '../../../src/shop_agent/faq_constants.ts';
import {
  faqAttachmentDispatches,
  faqAttachmentDispatchKey,
  faqAttachmentSendButton,
  sendFaqAttachment,
  waitForFaqAttachmentChange,
} from '../../../src/shop_agent/faq_attachments.ts';
import {
  faqAttachmentScope,
  faqAttachmentSnapshot,
  faqComposerElement,
  faqDialogWithAttachment,
  faqFileInputTarget,
  faqIsAttachmentSendButton,
  faqPlatformUploadTrigger,
  faqTaggedUploadTarget,
  faqUploadTrigger,
  type FaqUploadTarget,
} from '../../../src/shop_agent/faq_targets.ts';

function name(el: Element | null | undefined): string | null {
  if (!el) return null;
  return el.getAttribute('data-t') || el.id || el.tagName.toLowerCase();
}

function target(t: FaqUploadTarget | null) {
  if (!t) return null;
  const attr = t.kind === 'input' ? FILE_TARGET_ATTR : FILE_TRIGGER_ATTR;
  return { element: name(t.element), kind: t.kind, hint: t.hint ?? null, token: t.token, marked: t.element.getAttribute(attr) === t.token };
}

const SEARCHES = { platform: faqPlatformUploadTrigger, input: faqFileInputTarget, generic: faqUploadTrigger } as const;

export const faqCalls: Record<string, (...args: any[]) => unknown> = {
  /** Sets the context's platform (and shop) without a shop-init. */
  faqContext: (platform: string, shopId = 'shop-faq') => {
    CTX.platform = platform;
    CTX.shopId = shopId;
    return true;
  },
  faqComposer: () => name(faqComposerElement()),
  faqScope: () => name(faqAttachmentScope(faqComposerElement())),
  faqTarget: (search: keyof typeof SEARCHES, kind: string) => target(SEARCHES[search](faqComposerElement(), kind)),
  faqTagged: (selector: string, hint?: string) => target(faqTaggedUploadTarget(document.querySelector(selector), hint)),
  faqDialog: () => name(faqDialogWithAttachment()),
  faqSnapshot: () => {
    const s = faqAttachmentSnapshot(faqComposerElement());
    return { ...s, dialog: name(s.dialog) };
  },
  faqIsSendButton: (selector: string) => Array.from(document.querySelectorAll(selector)).map((el) => faqIsAttachmentSendButton(el)),
  faqSendButton: () => {
    const t = faqAttachmentSendButton(faqComposerElement());
    return t ? { button: name(t.button), dialog: name(t.dialog) } : null;
  },
  /** Waits in a mode for a change against the snapshot taken now; answers the outcome. */
  faqWaitChange: async (limitMs: number, mode: 'staged' | 'staged-visible' | 'sent') => {
    const composer = faqComposerElement();
    const r = await waitForFaqAttachmentChange(composer, faqAttachmentSnapshot(composer), limitMs, mode);
    return { ok: r.ok, dialog: name(r.snapshot.dialog) };
  },
  faqSend: (media: FaqMedia, customer?: string) => sendFaqAttachment(media, customer),
  faqKey: (media: FaqMedia, customer?: string) => faqAttachmentDispatchKey(media, customer),
  faqDispatches: () => [...faqAttachmentDispatches].map(([key, v]) => ({ key, status: v.status })),
  /** Elements that still carry one of the marks for the main process. */
  faqMarks: () => document.querySelectorAll(`[${FILE_TARGET_ATTR}],[${FILE_TRIGGER_ATTR}],[${CLICK_TARGET_ATTR}]`).length,
};
