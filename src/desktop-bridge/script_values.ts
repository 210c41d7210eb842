// How values from outside enter a generated PowerShell script. Nothing a caller hands in is pasted
// into script text: records travel as one Base64 literal of their UTF-8 JSON (the Base64 alphabet
// cannot close a quoted string), window handles only as canonical decimal integers, numbers and
// switches only as values this module computed itself.

/** The first line of every generated script: which script it is, for logs and the test stand-in. */
export function scriptMarker(kind: string): string {
  if (!/^[a-z][a-z0-9-]*$/.test(kind)) throw new Error(`bad script kind ${kind}`);
  return `# nuvra-script: ${kind}`;
}

/** Base64 of the record's UTF-8 JSON; a missing record counts as an empty one. */
export function configLiteral(record?: unknown): string {
  const json = JSON.stringify(record ?? {}) ?? '{}';
  return Buffer.from(json, 'utf8').toString('base64');
}

const INT64_MIN = -(2n ** 63n);
const UINT64_MAX = 2n ** 64n - 1n;

/**
 * A window handle as canonical signed 64-bit decimal text, or '' when the value is not a decimal
 * integer. Handles travel as decimal text; an unsigned reading of the same 64 bits (as the main
 * window's handle is read) is turned into the signed form. Anything else (hex, signs between
 * digits, letters) is refused rather than cleaned into some other number.
 */
export function decimalHandle(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'bigint') return '';
  if (typeof value === 'number' && !Number.isSafeInteger(value)) return '';
  const text = String(value).trim();
  if (!/^-?\d{1,20}$/.test(text)) return '';
  const n = BigInt(text);
  if (n < INT64_MIN || n > UINT64_MAX) return '';
  return BigInt.asIntN(64, n).toString(10);
}

/** `$nuvra<Name> = <handle as IntPtr>` for a handle already checked by decimalHandle. */
export function handleAssignment(name: string, handle: string): string {
  if (!/^[A-Z][A-Za-z]*$/.test(name) || decimalHandle(handle) !== handle || handle === '') throw new Error(`bad handle ${name}`);
  return `$nuvra${name} = [IntPtr]::new([Int64]'${handle}')`;
}

/** `$nuvra<Name> = <record>` decoded from its literal at run time. */
export function literalAssignment(name: string, record: unknown): string {
  if (!/^[A-Z][A-Za-z]*$/.test(name)) throw new Error(`bad literal name ${name}`);
  return `$nuvra${name} = ConvertFrom-NuvraLiteral '${configLiteral(record)}'`;
}

/** `$nuvra<Name> = <number>` for a finite integer the module computed. */
export function numberAssignment(name: string, value: number): string {
  if (!/^[A-Z][A-Za-z]*$/.test(name) || !Number.isSafeInteger(value)) throw new Error(`bad number ${name}`);
  return `$nuvra${name} = ${value}`;
}

/** `$nuvra<Name> = $true|$false`. */
export function switchAssignment(name: string, value: boolean): string {
  if (!/^[A-Z][A-Za-z]*$/.test(name)) throw new Error(`bad switch ${name}`);
  return `$nuvra${name} = ${value === true ? '$true' : '$false'}`;
}

/** Decodes a record's literal at run time; every script that takes a literal defines it. */
export const LITERAL_DECODER = `function ConvertFrom-NuvraLiteral {
  param([string]$Literal)
  $json = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($Literal))
  return (ConvertFrom-Json -InputObject $json)
}`;

/** Writes one value as compressed JSON on one line of standard output. */
export const JSON_WRITER = `function Write-NuvraJson {
  param($Value)
  [Console]::Out.WriteLine((ConvertTo-Json -InputObject $Value -Depth 12 -Compress))
  [Console]::Out.Flush()
}`;
