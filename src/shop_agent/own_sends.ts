// Every text the page sends into a chat is remembered for that customer: the adapters then know
// its bubble as ours, and a run of messages below it as a new one.
import { ownMessages } from '../inject/rules/own_messages.ts';
import { noteSentToCustomer } from './report_once.ts';

export function noteOwnSend(customer: unknown, text: unknown): void {
  if (!String(text ?? '').trim()) return;
  ownMessages.remember(customer, text);
  noteSentToCustomer(customer, text);
}

/** Texts the main process's delivery records give back after a reload. */
export function restoreOwnSends(entries: unknown): void {
  if (!Array.isArray(entries)) return;
  for (const e of entries) {
    if (e && typeof e === 'object') ownMessages.remember((e as { customerName?: unknown }).customerName, (e as { text?: unknown }).text);
  }
}
