// Customer names as signatures, dispatch keys and takeover records compare them.

/** Every run of "*" or "＊" folded to one "*", trimmed. */
export function normalizedCustomerName(name: unknown): string {
  return String(name ?? '')
    .replace(/[*＊]+/g, '*')
    .trim();
}
