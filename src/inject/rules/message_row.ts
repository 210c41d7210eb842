// The plain record an adapter makes of one message row of its console, for the message rules.

export type Side = 'customer' | 'agent' | null;

/** One piece of a bubble's content, in the order the console draws them. */
export type TextPiece = { text: string } | { emoji: string };

/** What a card shows: the adapter names its kind, the rules write it. */
export interface CardFields {
  kind: 'product' | 'order';
  title?: string;
  price?: string;
  orderNo?: string;
  /** The product's id, said only when the card shows no title. */
  id?: string;
}

export interface MessageRowRecord {
  side: Side;
  /** The sender label the console shows on the row (a name, or a role such as "机器人"). */
  sender?: string;
  /** Class text of the row and its holders. */
  classes?: string;
  /** The bubble's pieces in order; `text` is used when there are none. */
  pieces?: TextPiece[];
  text?: string;
  card?: CardFields | null;
  picture?: { src: string; alt: string } | null;
  video?: boolean;
  /** The console's placeholder for a message it cannot show. */
  unsupported?: boolean;
  /** The console marks the bubble as not sent. */
  failed?: boolean;
  /** A stable identity the console gives the message (an id attribute), or empty. */
  key?: string;
}
