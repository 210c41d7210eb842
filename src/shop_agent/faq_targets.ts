// Where an FAQ attachment goes in the console: the message box and the attachment area around
// it, the upload entry for a file of the wanted kind, the preview dialog with its send button,
// and a snapshot of the attachment state. All reads are synchronous; the functions that answer
// an upload target mark the element with a one-time token so that the main process finds
// exactly that element.
import type { PlatformSelectors } from '../contracts/shop_page.ts';
import { $, $all, compactText } from '../inject/toolkit.ts';
import { now } from './clock.ts';
import { CTX } from './context.ts';
import {
  ATTACHMENT_SEND_TEXT_RE,
  DESCRIPTOR_ATTRIBUTE,
  DIALOG_BUTTON_SELECTOR,
  DIALOG_MEDIA_SELECTOR,
  DIALOG_SELECTOR,
  EXCLUDED_COMPOSER_CONTAINER,
  FILE_INPUT_SELECTOR,
  FILE_INPUT_TOKEN_PREFIX,
  FILE_TARGET_ATTR,
  FILE_TRIGGER_ATTR,
  HINT,
  ICON_SHARING_PLATFORM,
  JD_CHAT_FOOT,
  JD_EDITOR_WRAPPER,
  JD_FILE_ICON,
  JD_TOOLBAR,
  JD_TOOLBAR_ITEM,
  LABEL_ATTRIBUTES,
  MEDIA_FILE_NAME_RE,
  PDD_IMAGE_ICON,
  PDD_VIDEO_ICON,
  PLAIN_EDITOR_SELECTOR,
  PLATFORM,
  PREVIEW_CONTAINER_SELECTOR,
  PREVIEW_ELEMENT_SELECTOR,
  SEND_BUTTON_SELECTOR,
  SINGLE_ICON_CLICKABLE_PARENT,
  SINGLE_ICON_PLATFORM,
  SINGLE_ICON_SELECTOR,
  TOOLTIP_ATTRIBUTES,
  TRIGGER_TOKEN_PREFIX,
  UPLOAD_CANDIDATE_SELECTOR,
  WECHAT_IMAGE_INPUT,
  WECHAT_VIDEO_INPUT,
} from './faq_constants.ts';

export type FaqKind = 'image' | 'video';

/**
 * The token equals the mark set on the element. Whoever receives the target has to remove that
 * mark after use; the kind tells which of the two attributes holds it.
 */
export interface FaqUploadTarget {
  element: Element;
  token: string;
  /** "input": main sets the file on it; "trigger": main clicks it and answers the file chooser. */
  kind: 'input' | 'trigger';
  /**
   * Names the platform entry that was found. Targets from the scored input search and the generic
   * search carry none.
   */
  hint?: string;
}

/**
 * Only meaningful in comparison with another snapshot. Ordinary pictures in the area are counted
 * as well, so the absolute numbers say nothing about an attachment.
 */
export interface FaqAttachmentSnapshot {
  count: number;
  dialogMediaCount: number;
  dialog: Element | null;
  fileCount: number;
}

// ---------------------------------------------------------------- small reads

function box(el: Element): DOMRect | null {
  try {
    return el.getBoundingClientRect();
  } catch {
    return null;
  }
}

function styleOf(el: Element): CSSStyleDeclaration | null {
  try {
    return getComputedStyle(el);
  } catch {
    return null;
  }
}

function matches(el: Element, selector: string): boolean {
  try {
    return el.matches(selector);
  } catch {
    return false;
  }
}

/**
 * Begins with the element itself, as the DOM method does. A selector the browser rejects gives
 * null instead of an exception.
 */
function closest(el: Element | null, selector: string): Element | null {
  if (!el) return null;
  try {
    return el.closest(selector);
  } catch {
    return null;
  }
}

function classNames(el: Element): string {
  const cn = (el as { className?: unknown }).className;
  // On SVG elements className is an object and not a string, so the attribute is read instead.
  // Toolbar icons are often SVG.
  return typeof cn === 'string' ? cn : el.getAttribute('class') || '';
}

export function faqElementVisible(el: Element | null | undefined): boolean {
  if (!el || !el.isConnected) return false;
  const r = box(el);
  // A box of one pixel or less either way counts as hidden, which covers collapsed elements and
  // the one-pixel trick for file inputs. An element under a display:none parent has an empty box
  // and fails here too.
  if (!r || !(r.width > 1 && r.height > 1)) return false;
  const s = styleOf(el);
  // If the style cannot be read, the size alone decides. Opacity is not considered.
  return !s || (s.display !== 'none' && s.visibility !== 'hidden');
}

/** Disabled as a form control, by ARIA, or by a component library's class. */
export function faqElementDisabled(el: Element): boolean {
  if ((el as { disabled?: unknown }).disabled === true) return true;
  if (el.getAttribute('aria-disabled') === 'true') return true;
  // The word must end the class name: "is-disabled" and "btn_disabled" match, "disabled-hint" does
  // not.
  return /(?:^|[\s_-])disabled(?:$|\s)/i.test(classNames(el));
}

export function faqElementText(el: Element | null | undefined): string {
  if (!el) return '';
  // The order is a priority: rendered text, then raw text, then labels, then tooltips. The first
  // non-blank value wins, so a tooltip counts only for an element without text. SVG elements have
  // no innerText, hence the type test below.
  const values: unknown[] = [(el as HTMLElement).innerText, el.textContent];
  for (const a of LABEL_ATTRIBUTES) values.push(el.getAttribute(a));
  for (const a of TOOLTIP_ATTRIBUTES) values.push(el.getAttribute(a));
  for (const v of values) {
    if (typeof v === 'string' && v.trim()) return compactText(v);
  }
  return '';
}

/**
 * Class names are added so that an icon without text can still be found by a word such as "image"
 * in its class. Tests on this label must allow for the class names after the text.
 */
export function faqElementLabel(el: Element | null | undefined): string {
  if (!el) return '';
  return compactText([faqElementText(el), classNames(el)].filter(Boolean).join(' '));
}

export function faqIsAttachmentSendButton(el: Element | null | undefined): boolean {
  if (!el || !faqElementVisible(el) || faqElementDisabled(el)) return false;
  // The pattern covers the whole text, so "发送" and "发送(1)" pass but "发送消息" does not. That is why
  // the text is used here and not the label with its class names.
  return ATTACHMENT_SEND_TEXT_RE.test(faqElementText(el));
}

/**
 * Gathers ids, classes, labels and text of the element and its whole subtree, hidden parts
 * included. Nested text appears repeatedly, which does not matter for the word searches it serves.
 */
export function faqSubtreeDescriptor(el: Element | null | undefined): string {
  if (!el) return '';
  const parts: string[] = [];
  const describe = (e: Element) => {
    const values = [e.id, classNames(e)];
    for (const a of LABEL_ATTRIBUTES) values.push(e.getAttribute(a) || '');
    values.push(e.getAttribute('data-title') || '', e.getAttribute('data-tooltip') || '', e.getAttribute(DESCRIPTOR_ATTRIBUTE) || '', e.textContent || '');
    parts.push(values.filter((v) => v && v.trim()).join(' '));
  };
  describe(el);
  for (const d of Array.from(el.querySelectorAll('*'))) describe(d);
  return compactText(parts.join(' '));
}

// ---------------------------------------------------------------- composer and area

export function configured(selectors: PlatformSelectors, group: string, key: string): string {
  // A missing group, a missing key or a value that is no string gives '', which callers take as
  // not configured.
  const g = selectors && typeof selectors === 'object' ? selectors[group] : null;
  const value = g && typeof g === 'object' ? (g as Record<string, unknown>)[key] : null;
  return typeof value === 'string' ? value.trim() : '';
}

export function faqComposerElement(): Element | null {
  const sel = CTX.selectors;
  // Configured selectors come before the generic ones, so a console's own setting wins over
  // whichever editable field happens to stand first on the page.
  const candidates = [configured(sel, 'input', 'textarea'), configured(sel, 'input', 'editor'), PLAIN_EDITOR_SELECTOR, 'textarea'];
  for (const selector of candidates) {
    if (!selector) continue;
    let found: Element[];
    try {
      found = Array.from(document.querySelectorAll(selector));
    } catch {
      // A configured selector with invalid syntax makes querySelectorAll throw. Skipping it lets
      // the generic selectors still find the box.
      continue;
    }
    const hit = found.find((e) => faqElementVisible(e) && !closest(e, EXCLUDED_COMPOSER_CONTAINER));
    if (hit) return hit;
  }
  return null;
}

export function faqAttachmentScope(composer: Element | null | undefined): Element | null {
  const parent = composer?.parentElement ?? null;
  if (!parent) return null;
  let el: Element | null = parent;
  // Climbs at most six levels from the parent and takes the first box of toolbar-and-editor size.
  // A 600x60 row is too low, its 600x180 parent fits, and a 600x800 chat column is too tall. If
  // nothing fits, the direct parent serves as the area.
  for (let i = 0; i < 6 && el; i++, el = el.parentElement) {
    const r = box(el);
    if (r && r.width >= 280 && r.height >= 90 && r.height <= 520) return el;
  }
  return parent;
}

// ---------------------------------------------------------------- dialogs and snapshot

export function faqVisibleDialogs(): Element[] {
  const out: Element[] = [];
  const seen = new Set<Element>();
  // A container that holds the message box is the chat itself, not a dialog that closes once
  // the attachment went: with a staged picture and the box's own send button it would look like one.
  const composer = faqComposerElement();
  // Both searches below can reach the same element, so it is added only once.
  const add = (el: Element) => {
    if (composer && el.contains(composer)) return;
    if (seen.has(el)) return;
    seen.add(el);
    out.push(el);
  };
  for (const el of $all(DIALOG_SELECTOR)) if (faqElementVisible(el)) add(el);
  // Containers larger than 95% of the window are taken for page wrappers: in a window 1,920 wide
  // the limit is 1,824.
  const maxW = window.innerWidth * 0.95;
  const maxH = window.innerHeight * 0.95;
  // Finds dialogs that carry none of the usual roles or classes, by climbing up to seven levels
  // from a send button to a container of plausible size that holds a preview.
  for (const button of $all(SEND_BUTTON_SELECTOR)) {
    if (!faqIsAttachmentSendButton(button)) continue;
    let el = button.parentElement;
    for (let i = 0; i < 7 && el; i++, el = el.parentElement) {
      const r = box(el);
      // A container without preview content is not the end: the picture may sit beside the
      // button's row, under a higher ancestor.
      if (!r || !$(PREVIEW_CONTAINER_SELECTOR, el)) continue;
      if (r.width >= 260 && r.width <= maxW && r.height >= 140 && r.height <= maxH) {
        if (!(composer && el.contains(composer))) add(el);
        // The climb ends at the first container that fits, even when it was not added because it
        // holds the message box. Going on would only reach larger parts of the chat.
        break;
      }
    }
  }
  return out;
}

function showsMedia(container: Element): boolean {
  if ($all(DIALOG_MEDIA_SELECTOR, container).some(faqElementVisible)) return true;
  // Some previews show just a name, such as "clip.mp4", with no picture or video element.
  return MEDIA_FILE_NAME_RE.test(faqElementText(container));
}

/**
 * A mask and the window inside it can both qualify, so the smallest one wins; for equal areas the
 * earlier one stays. A dialog that cannot be measured has infinite area and is never chosen.
 */
export function faqDialogWithAttachment(): Element | null {
  let best: Element | null = null;
  let bestArea = Infinity;
  for (const dialog of faqVisibleDialogs()) {
    if (!showsMedia(dialog)) continue;
    if (!$all(DIALOG_BUTTON_SELECTOR, dialog).some(faqIsAttachmentSendButton)) continue;
    const r = box(dialog);
    const area = r ? r.width * r.height : Infinity;
    if (area < bestArea) {
      best = dialog;
      bestArea = area;
    }
  }
  return best;
}

/**
 * Counts across the whole page, hidden inputs included, because the console may keep its file
 * input far from the message box.
 */
function chosenFiles(): number {
  let n = 0;
  for (const input of $all(FILE_INPUT_SELECTOR)) n += (input as HTMLInputElement).files?.length ?? 0;
  return n;
}

export function faqAttachmentSnapshot(composer: Element | null | undefined): FaqAttachmentSnapshot {
  // Area and dialog are looked up anew for each snapshot, so the comparison still works after the
  // console has redrawn them. If one is missing, its count is 0.
  const area = faqAttachmentScope(composer);
  const dialog = faqDialogWithAttachment();
  return {
    count: area ? $all(PREVIEW_ELEMENT_SELECTOR, area).filter(faqElementVisible).length : 0,
    dialogMediaCount: dialog ? $all(DIALOG_MEDIA_SELECTOR, dialog).filter(faqElementVisible).length : 0,
    dialog,
    fileCount: chosenFiles(),
  };
}

// ---------------------------------------------------------------- marks

/** Prefix, time in ms, "_", hex digits of a random fraction: 8 to 80 of [A-Za-z0-9_-]. */
export function makeFaqToken(prefix: string): string {
  // The fraction's leading "0." is cut off: a random 0.5 is "0.8" in hex and leaves "8", so the
  // token ends in "_8".
  return `${prefix}${Math.floor(now())}_${Math.random().toString(16).slice(2)}`.slice(0, 80);
}

export function faqTaggedUploadTarget(el: Element | null | undefined, hint = ''): FaqUploadTarget | null {
  // Main clicks this element, so it has to be visible. The attribute is set only after that test,
  // so a refused element keeps no mark.
  if (!el || !faqElementVisible(el)) return null;
  const token = makeFaqToken(TRIGGER_TOKEN_PREFIX);
  el.setAttribute(FILE_TRIGGER_ATTR, token);
  return { element: el, token, kind: 'trigger', hint };
}

export function faqTaggedFileInputTarget(input: Element | null | undefined, hint = ''): FaqUploadTarget | null {
  // Visibility is not required here, unlike for a trigger: the file is set on the input directly,
  // and consoles commonly hide such inputs.
  if (!input) return null;
  const token = makeFaqToken(FILE_INPUT_TOKEN_PREFIX);
  input.setAttribute(FILE_TARGET_ATTR, token);
  return { element: input, token, kind: 'input', hint };
}

// ---------------------------------------------------------------- file input by score

function acceptsVideo(accept: string): boolean {
  return accept.includes('video') || /\.(?:mp4|webm|mov)/.test(accept);
}

function acceptsImages(accept: string): boolean {
  return accept.includes('image') || /\.(?:png|jpg|jpeg|webp|bmp)/.test(accept);
}

export function faqFileInputScore(input: Element, kind: string, area: Element | null): number {
  const accept = (input.getAttribute('accept') || '').toLowerCase();
  const video = acceptsVideo(accept);
  const images = acceptsImages(accept);
  let score = 0;
  if (kind === 'video' && video) score += 20;
  if (kind === 'image' && images) score += 20;
  if (kind === 'video' && images && !video) score -= 30;
  if (kind === 'image' && video && !images) score -= 30;
  // No accept attribute means that the input takes anything, but it says nothing about its
  // purpose, so it ranks a little lower.
  if (!accept) score -= 5;
  if (area && area.contains(input)) score += 8;
  if (faqElementVisible(input)) score += 1;
  return score;
}

export function faqFileInputTarget(composer: Element | null | undefined, kind: string): FaqUploadTarget | null {
  const area = faqAttachmentScope(composer);
  const scored = $all(FILE_INPUT_SELECTOR)
    .map((input, index) => ({ input, index, score: faqFileInputScore(input, kind, area) }))
    .sort((a, b) => b.score - a.score || a.index - b.index);
  const best = scored[0];
  // Place and visibility together give at most 9, so 15 can be reached only by an input whose
  // accept names the wanted kind. Otherwise the caller goes on to the generic trigger.
  if (!best || best.score < 15) return null;
  const token = makeFaqToken(FILE_INPUT_TOKEN_PREFIX);
  best.input.setAttribute(FILE_TARGET_ATTR, token);
  return { element: best.input, token, kind: 'input' };
}

// ---------------------------------------------------------------- platform entries

const JD_WORDS = {
  image: { wanted: ['图片', 'image', 'photo'], refused: ['文件', 'file'] },
  video: { wanted: ['文件', 'file'], refused: ['图片', 'image', 'photo'] },
};

function jdToolbarEntry(composer: Element | null | undefined, kind: string): FaqUploadTarget | null {
  // The nearest known wrapper is preferred, so that with several conversations in the page the
  // toolbar belongs to this message box.
  const area = closest(composer ?? null, JD_EDITOR_WRAPPER) || closest(composer ?? null, JD_CHAT_FOOT) || faqAttachmentScope(composer);
  // Falls back to the first visible toolbar of the page when the area holds none.
  const toolbar = (area && $(JD_TOOLBAR, area)) || $all(JD_TOOLBAR).find(faqElementVisible) || null;
  if (!toolbar) return null;
  const items = $all(JD_TOOLBAR_ITEM, toolbar).filter(faqElementVisible);
  // Videos go through the file entry here, so the words wanted for a video are those for files.
  const words = kind === 'video' ? JD_WORDS.video : JD_WORDS.image;
  const byWords = items.find((item) => {
    const d = faqSubtreeDescriptor(item).toLowerCase();
    // An item that names both files and pictures is refused for either kind, since it cannot be
    // told which chooser it opens.
    return words.wanted.some((w) => d.includes(w)) && !words.refused.some((w) => d.includes(w));
  });
  if (byWords) return faqTaggedUploadTarget(byWords, kind === 'video' ? HINT.jdFile : HINT.jdImage);
  if (kind !== 'video') return null;
  const withIcon = items.find((item) => !!$(JD_FILE_ICON, item));
  // Found by its icon alone. This hint is not among those that send by themselves, so the sender
  // waits for a preview after it.
  return withIcon ? faqTaggedUploadTarget(withIcon, HINT.jdFileIcon) : null;
}

function firstVisible(selector: string, root: ParentNode | null = document): Element | null {
  return $all(selector, root).find(faqElementVisible) ?? null;
}

/**
 * Null means that the console has no known entry or that it was not found;
 * injectFaqFileThroughPlatform then tries the scored inputs and the generic search.
 */
export function faqPlatformUploadTrigger(composer: Element | null | undefined, kind: string): FaqUploadTarget | null {
  const platform = CTX.platform ?? '';
  const video = kind === 'video';
  if (platform === PLATFORM.wechatStore) {
    const input = $(video ? WECHAT_VIDEO_INPUT : WECHAT_IMAGE_INPUT);
    return input ? faqTaggedFileInputTarget(input, video ? HINT.wechatFile : HINT.wechatImage) : null;
  }
  if (platform === PLATFORM.jd) return jdToolbarEntry(composer, kind);
  if (platform === SINGLE_ICON_PLATFORM) {
    const icon = firstVisible(SINGLE_ICON_SELECTOR);
    if (!icon) return null;
    // The icon itself may not react to a click, so the nearest button-like ancestor is marked; the
    // icon serves if there is none.
    return faqTaggedUploadTarget(closest(icon, SINGLE_ICON_CLICKABLE_PARENT) || icon, HINT.singleIcon);
  }
  if (platform === PLATFORM.pinduoduo || platform === ICON_SHARING_PLATFORM) {
    const selector = video ? PDD_VIDEO_ICON : PDD_IMAGE_ICON;
    // The area around the message box comes first, so an equal icon elsewhere on the page is used
    // only when the area has none.
    const icon = firstVisible(selector, faqAttachmentScope(composer) ?? document) || firstVisible(selector);
    return icon ? faqTaggedUploadTarget(icon, video ? HINT.pddVideo : HINT.pddImage) : null;
  }
  return null;
}

// ---------------------------------------------------------------- generic trigger

const GENERIC_WORDS = {
  video: { wanted: ['发送视频', '上传视频', '视频', 'video'], strong: ['发送视频', '上传视频', 'video'] },
  image: { wanted: ['发送图片', '上传图片', '图片', '照片', 'image', 'photo'], strong: ['发送图片', '上传图片', 'image', 'photo'] },
};

function looksClickable(el: Element): boolean {
  if (el instanceof HTMLButtonElement) return true;
  if ((el.getAttribute('role') || '').toLowerCase() === 'button') return true;
  if (el.hasAttribute('onclick')) return true;
  // The cursor style is inherited, so an icon inside a pointer-styled button already passes.
  // Listeners added by script cannot be seen from here, which makes the cursor the main sign for
  // plain elements.
  return styleOf(el)?.cursor === 'pointer';
}

function isButton(el: Element): boolean {
  return el instanceof HTMLButtonElement || (el.getAttribute('role') || '').toLowerCase() === 'button';
}

/**
 * The last resort, for consoles without a known entry: small elements near the message box are
 * matched by word, traced to what can be clicked, then ranked.
 */
export function faqUploadTrigger(composer: Element | null | undefined, kind: string): FaqUploadTarget | null {
  const area = faqAttachmentScope(composer);
  if (!area) return null;
  const words = kind === 'video' ? GENERIC_WORDS.video : GENERIC_WORDS.image;
  const has = (text: string, list: string[]) => {
    const t = text.toLowerCase();
    return list.some((w) => t.includes(w.toLowerCase()));
  };
  const ranked = $all(UPLOAD_CANDIDATE_SELECTOR, area)
    .filter((el) => {
      if (!faqElementVisible(el)) return false;
      // The visibility test has just needed a box, so it is taken as present.
      const r = box(el)!;
      // The size limit keeps out whole toolbars and panels, whose text would contain the words of
      // all their items.
      return r.width <= 160 && r.height <= 90 && has(faqElementLabel(el), words.wanted);
    })
    .map((candidate, index) => {
      let trigger = candidate;
      let el: Element | null = candidate;
      // Looks at the candidate and up to three ancestors, never at the area itself, as marking
      // that would make main click the whole composer. If nothing looks clickable, the candidate
      // stays the trigger.
      for (let i = 0; i < 4 && el && el !== area; i++, el = el.parentElement) {
        if (looksClickable(el)) {
          trigger = el;
          break;
        }
      }
      const label = `${faqElementLabel(candidate)} ${faqElementLabel(trigger)}`;
      const r = box(trigger);
      let score = 0;
      // A 32x32 button titled "上传图片" gets 20 + 10 + 4 + 3 = 37, while a small plain span "图片" gets
      // 10 + 4 = 14. The explicit wording thus outweighs size and role together.
      if (has(label, words.strong)) score += 20;
      if (has(label, words.wanted)) score += 10;
      if (r && r.width <= 64 && r.height <= 64) score += 4;
      if (isButton(trigger)) score += 3;
      return { trigger, index, score, area: r ? r.width * r.height : Infinity };
    })
    .sort((a, b) => b.score - a.score || a.area - b.area || a.index - b.index);
  const best = ranked[0];
  if (!best || best.score < 10) return null;
  const token = makeFaqToken(TRIGGER_TOKEN_PREFIX);
  // Several candidates, such as an icon and its caption, can lead to the same trigger, so the mark
  // is set only once the ranking is done.
  best.trigger.setAttribute(FILE_TRIGGER_ATTR, token);
  return { element: best.trigger, token, kind: 'trigger' };
}
