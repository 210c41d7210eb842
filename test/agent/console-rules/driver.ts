// One interface over the fixture consoles, so that a rule's scenarios run unchanged on every
// console that has the feature. A driver wraps its console's test control object (in the page's
// main world) and calls its adapter in the isolated world. Optional methods are features not every
// console has: a table skips the drivers that leave them undefined.
import { describe } from 'vitest';
import type { PlatformSelectors } from '../../../src/inject/contract.ts';
import { useAgentPages, type AgentPages } from '../support/agent_pages.ts';
import { CONSOLE_SITES, type ConsoleSite, type ShopPage } from '../support/shop_harness.ts';

/** A chat line, oldest first: a plain string is the customer's. */
export type ChatLine = string | { side: 'customer' | 'agent'; text: string };

/** How a row shows that its customer waits, in the console's own form. */
export type Mark =
  | { kind: 'none' }
  /** The row's unread counter with this number. */
  | { kind: 'badge'; count: number }
  /** A red dot without a number. */
  | { kind: 'dot' }
  /** The console's waiting text ("已等待3分钟", "45秒"). */
  | { kind: 'wait'; text: string };
export type MarkKind = Mark['kind'];

export interface CustomerSpec {
  name: string;
  messages?: ChatLine[];
  /** The row's waiting mark; the console's usual one when only `waiting` is set. */
  mark?: Mark;
  waiting?: boolean;
}

export interface LoadSpec {
  customers: CustomerSpec[];
  /** The conversation open at load. */
  current?: string | null;
}

export interface ConsoleDriver {
  readonly site: ConsoleSite;
  /** The adapter's key in the agent's modules. */
  readonly adapter: string;
  /** The console's control object in the page's main world. */
  readonly control: string;
  /** Replaces the console's whole state. */
  load(p: ShopPage, spec: LoadSpec): Promise<void>;
  /** Switches the console's noise (tags, hidden badges, clock times, status labels) on or off. */
  setNoisy(p: ShopPage, on: boolean): Promise<void>;
  /** An adapter function, called with the selectors the harness starts the agent with. */
  call<T = any>(p: ShopPage, fn: string, ...args: unknown[]): Promise<T>;
  /** The selectors the application starts this console's agent with, where the harness's are not enough. */
  readonly agentSelectors?: PlatformSelectors;
  /** The customer whose chat the console shows ('' when none). */
  openCustomer(p: ShopPage): Promise<string>;
  addCustomerMessage(p: ShopPage, name: string, text: string): Promise<void>;

  // ---- issue 35 features
  /** The mark kinds this console can show on a row. */
  readonly marks: readonly MarkKind[];
  /** The console clears the mark of the row that is open (only rows not selected are marked). */
  readonly marksOnlyUnselected?: boolean;
  /** Opening this customer's chat shows the console's queue or busy notice and opens nothing. */
  queueNotice?(p: ShopPage, name: string, notice: string): Promise<void>;

  // ---- issue 36 features
  /** Message kinds, agent rows of each kind and side-less rows. */
  readonly messages?: MessageFeatures;
}

/** A customer message of one kind, in words the rules can check. */
export type CustomerMessage =
  | { text: string }
  | { pieces: string[] }
  | { product: { title: string; price: string } }
  | { order: { no: string; title: string } }
  | { video: true }
  | { unsupported: true };
export type MessageKind = 'pieces' | 'product' | 'order' | 'video' | 'unsupported';

/** Who an agent-side row is: a plain reply (ours when the page sent it), a named colleague, the console's robot. */
export type AgentWho = 'plain' | 'colleague' | 'robot';

export interface MessageFeatures {
  /** The kinds of customer message the console draws. */
  readonly messageKinds: readonly MessageKind[];
  customerSays(p: ShopPage, name: string, msg: CustomerMessage): Promise<void>;
  agentSays(p: ShopPage, name: string, text: string, who: AgentWho): Promise<void>;
  /** Rows without a side (times, tips, notices) in the open chat. */
  sidelessRows(p: ShopPage, name: string, count: number): Promise<void>;
  /** In noisy mode a switch keeps the pane of the chat shown before for a moment. */
  readonly holdsPaneWhenNoisy: boolean;
}

/** The page-side conversion every driver shares: a chat line to the console's message spec. */
export function chatLine(line: ChatLine, agentSide: string): unknown {
  if (typeof line === 'string') return line;
  return line.side === 'agent' ? { side: agentSide, text: line.text } : line.text;
}

export function selectorsOf(site: ConsoleSite): object {
  const init = CONSOLE_SITES[site].init as { selectors?: object };
  return init.selectors ?? {};
}

/** Runs `body` once per driver, each in its own describe with its own console harness. */
export function eachConsole(
  drivers: readonly ConsoleDriver[],
  has: (d: ConsoleDriver) => boolean,
  body: (d: ConsoleDriver, pages: AgentPages) => void,
): void {
  for (const d of drivers) {
    const run = has(d) ? describe : describe.skip;
    run(d.site, () => {
      const pages = useAgentPages(d.site);
      body(d, pages);
    });
  }
}
