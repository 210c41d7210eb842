// Text comparison for what Qianniu shows: OCR splits and spaces lines at will, so texts are compared
// without white space and the table bars OCR reads into them.

/** The value as text without any white space, "|" or "｜". */
export function compactOcrText(value: unknown): string {
  return String(value ?? '').replace(/[\s|｜]/gu, '');
}

/** The compacted text in lower case with only letters and numbers left. */
export function comparableMessageText(value: unknown): string {
  return compactOcrText(value).toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}
