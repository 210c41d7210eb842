// Text comparison for what Qianniu shows: OCR splits and spaces lines at will, so texts are compared
// without white space and the table bars OCR reads into them. The list preview, drawn by native
// widgets, is much clearer than OCR of a small chat bubble: these tests decide when it may repair or
// complete a reading, never whether a text is the customer's.

/** The value as text without any white space, "|" or "｜". */
export function compactOcrText(value: unknown): string {
  return String(value ?? '').replace(/[\s|｜]/gu, '');
}

/** The compacted text in lower case with only letters and numbers left. */
export function comparableMessageText(value: unknown): string {
  return compactOcrText(value).toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

/** Length in characters (code points). */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Levenshtein distance over characters, one row of |right| + 1 cells. */
export function textEditDistance(left: unknown, right: unknown): number {
  const a = [...String(left ?? '')];
  const b = [...String(right ?? '')];
  const row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return row[b.length];
}

const HAS_LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;

/** A longer reading that differs from the preview in a few characters only. */
export function isConservativePreviewCorrection(rawText: unknown, previewText: unknown): boolean {
  const raw = compactOcrText(rawText);
  const preview = compactOcrText(previewText);
  if (!raw || !preview || raw === preview) return false;
  if (raw.length > 80 || preview.length > 80) return false;
  // a preview cut off by the list ("…", "...") is not the whole message
  if (/[.…]{2,}$/u.test(preview)) return false;
  const rawLength = charCount(raw);
  const previewLength = charCount(preview);
  if (Math.abs(rawLength - previewLength) > 2) return false;
  const longer = Math.max(rawLength, previewLength);
  return textEditDistance(raw, preview) <= Math.max(1, Math.floor(longer * 0.18));
}

/** A short reading the preview may replace outright, such as a greeting read as two stray characters. */
export function isShortPreviewCorrection(rawText: unknown, previewText: unknown): boolean {
  const raw = compactOcrText(rawText);
  const preview = compactOcrText(previewText);
  if (!raw || !preview || raw === preview) return false;
  if (/\.{2,}$/u.test(preview) || preview.endsWith('…')) return false;
  if (charCount(raw) > 12 || charCount(preview) > 16) return false;
  return HAS_LETTER_OR_NUMBER.test(raw) && HAS_LETTER_OR_NUMBER.test(preview);
}

/** The reading looks like the tail of a bubble Qianniu is still painting. */
export function isLikelyPartialMessage(rawText: unknown, previewText: unknown): boolean {
  const raw = compactOcrText(rawText);
  const preview = compactOcrText(previewText);
  if (!raw) return false;
  const rawLength = charCount(raw);
  if (rawLength <= 2 && charCount(preview) > rawLength) return true;
  return !!preview && preview !== raw && preview.includes(raw) && rawLength <= 4;
}

export const CUSTOMER_HEADER_ROW = 'customer-header-row';

/** Only a timestamp and the customer's name on the bubble's header row prove the customer wrote it. */
export function hasVerifiedTaobaoCustomerAuthor(value: unknown): boolean {
  return String(value ?? '') === CUSTOMER_HEADER_ROW;
}
