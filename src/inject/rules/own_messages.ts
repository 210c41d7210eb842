// What the agent itself sent, per conversation: a row carrying one of these texts is ours,
// whatever greeting or short word it holds and whatever read mark the console adds to it.

/** Read marks consoles put beside a bubble's text. */
const READ_MARKS_RE = /^(?:未读|已读|[✓✔√])+|(?:未读|已读|[✓✔√])+$/g;

/** The text with blanks, punctuation and read marks gone: how a sent text and its bubble compare. */
export function ownForm(text: unknown): string {
  let t = String(text ?? '').replace(/[\s，。！？、,.!?~～…:：;；"'“”‘’()（）]/g, '');
  for (let i = 0; i < 2; i++) t = t.replace(READ_MARKS_RE, '');
  return t;
}

function customerKey(name: unknown): string {
  return String(name ?? '')
    .replace(/[*＊]+/g, '*')
    .replace(/\s+/g, ' ')
    .trim();
}

const KEPT_PER_CUSTOMER = 40;
const CUSTOMERS_KEPT = 300;

export class OwnMessages {
  private byCustomer = new Map<string, string[]>();

  /** Remembers a text (a reply, a notice, a card's title) sent to a customer. */
  remember(customer: unknown, text: unknown): void {
    const key = customerKey(customer);
    const form = ownForm(text);
    if (!form) return;
    const list = this.byCustomer.get(key) ?? [];
    const at = list.indexOf(form);
    if (at >= 0) list.splice(at, 1);
    list.push(form);
    if (list.length > KEPT_PER_CUSTOMER) list.shift();
    this.byCustomer.delete(key);
    this.byCustomer.set(key, list);
    if (this.byCustomer.size > CUSTOMERS_KEPT) this.byCustomer.delete(this.byCustomer.keys().next().value as string);
  }

  /**
   * Whether a row's text is one we sent to this customer. Only the whole text counts: a platform
   * greeting whose words also stand inside a longer reply of ours is not ours.
   */
  isOwn(customer: unknown, text: unknown): boolean {
    const form = ownForm(text);
    if (!form) return false;
    const list = this.byCustomer.get(customerKey(customer));
    return !!list && list.includes(form);
  }

  /** Texts given back by the main process after a reload, oldest first. */
  restore(entries: ReadonlyArray<{ customer: unknown; text: unknown }>): void {
    for (const e of entries) this.remember(e.customer, e.text);
  }

  clear(): void {
    this.byCustomer.clear();
  }
}

/** The page's one record: the agent writes it when it sends, the adapters read it. */
export const ownMessages = new OwnMessages();
