// Every script the bridge generates parses as PowerShell without a syntax error, whatever the
// outside values are; those values never appear in the script text and come back byte-exact from
// their literal; the dock host stays within Windows' command-line limit.
import { describe, expect, it } from 'vitest';
import { encodePowerShell } from '../../src/desktop-bridge/powershell_runner.ts';
import { hostScript, restorePayload, restoreScript, safeConfig } from '../../src/desktop-bridge/dock_host_scripts.ts';
import { selectScript, sendScript, snapshotScript } from '../../src/desktop-bridge/taobao_scripts.ts';
import { normalizeScanConfig, normalizeUiaOptions } from '../../src/desktop-bridge/window_probes.ts';
import { childWindowsScript, scanWindowsScript, uiaTreeScript, windowRectScript } from '../../src/desktop-bridge/window_probe_scripts.ts';
import { syntaxErrors } from './support/script_checks.ts';

/**
 * Some of these would end or alter a PowerShell string or comment if pasted in raw: quotes,
 * subexpressions, here-string terminators, comment marks, and the curly quotes PowerShell accepts
 * as quote characters. Others test the encoding: mixed line ends, emoji, NUL and a byte order
 * mark.
 */
export const HOSTILE = [
  "'; Remove-Item -Recurse -Force C:\\ ; '",
  '$(Stop-Computer -Force)',
  '`$env:PATH`n`"',
  '"@\nWrite-Host pwned\n"@',
  "'@\r\nWrite-Host pwned\r\n'@",
  'line one\nline two\r\nline three\r',
  'para\u2028graph\u2029end',
  '😀 客户 🎉 \u{1F9E7}',
  '\u201Csmart\u201D \u2018quotes\u2019 \u201E',
  '<# open comment',
  '#> close comment',
  '${env:COMPUTERNAME} @{a=1} @(1)',
  'nul\u0000byte and \uFEFF mark',
  '',
];

/** The records a script carries as literals, decoded the way the script decodes them. */
function literals(script: string): unknown[] {
  // Matches come back in script order, so a caller can compare them with an ordered list. The
  // Base64 alphabet has no quote character, so the capture cannot stop early inside a payload.
  return [...script.matchAll(/ConvertFrom-NuvraLiteral '([A-Za-z0-9+/=]*)'/g)].map((m) => JSON.parse(Buffer.from(m[1], 'base64').toString('utf8')));
}

/**
 * Builds one script of each kind around the same value. In `carried` stand the records its
 * literals must decode to, in order; an empty list means the script may hold no literal at all.
 */
function scriptsFor(value: string): Array<{ kind: string; script: string; carried: unknown[] }> {
  const patterns = { sessionList: [value], messageList: [value, 'x'], inputRegion: [value], sendButton: [value], searchInput: [value] };
  // The expected record is what safeConfig returns, not this raw input, so the huge, negative and
  // fractional bounds may be normalised without upsetting the comparison.
  const dock = safeConfig({ targetHwnd: '-9223372036854775808', ownerHwnd: '18446744073709551615', bounds: { x: 1e9, y: -5, width: 99999.5, height: 1 } });
  const payload = restorePayload(dock, { left: -32000, top: -32000, width: 1, height: 1 }, true)!;
  return [
    { kind: 'scan-windows', script: scanWindowsScript(normalizeScanConfig({ processNames: [value, `${value}.exe`], titleKeywords: [value], allowTitleOnly: true, minWindowWidth: 600 })), carried: [{ processNames: [value, `${value}.exe`], titleKeywords: [value] }] },
    { kind: 'child-windows', script: childWindowsScript('123456'), carried: [] },
    { kind: 'uia-tree', script: uiaTreeScript('-42', normalizeUiaOptions({ maxDepth: 40, maxNodes: 5, revealText: true, candidatePatterns: patterns })), carried: [patterns] },
    { kind: 'window-rect', script: windowRectScript('9223372036854775807'), carried: [] },
    { kind: 'taobao-snapshot', script: snapshotScript('1001'), carried: [] },
    { kind: 'taobao-select', script: selectScript('1001', value), carried: [{ customerName: value }] },
    { kind: 'taobao-send', script: sendScript('1001', value, `${value}\n${value}`), carried: [{ customerName: value, text: `${value}\n${value}` }] },
    { kind: 'dock-host', script: hostScript(dock), carried: [dock] },
    { kind: 'dock-restore', script: restoreScript(payload), carried: [payload] },
  ];
}

describe('the generated scripts', () => {
  // Guards the other tests: an empty error list proves something only if the checker does report
  // an unclosed here-string and a missing parenthesis.
  it('the grammar check finds real syntax errors', () => {
    expect(syntaxErrors("$x = @'\nnever closed\n")).not.toEqual([]);
    expect(syntaxErrors('if ($a { Write-Output 1 }')).not.toEqual([]);
    expect(syntaxErrors("$x = 'fine'\nWrite-Output $x\n")).toEqual([]);
  });

  it.each(HOSTILE.map((value) => ({ value, shown: JSON.stringify(value).slice(0, 40) })))('parse and carry $shown only as a literal', ({ value }) => {
    const kinds = new Set<string>();
    for (const { kind, script, carried } of scriptsFor(value)) {
      kinds.add(kind);
      expect(script.startsWith(`# nuvra-script: ${kind}\n`), kind).toBe(true);
      expect(syntaxErrors(script), kind).toEqual([]);
      // Compares the whole list, so an extra literal fails just as a missing or altered one does.
      expect(literals(script), kind).toEqual(carried);
      // Every string contains the empty string, so that value has to be left out of this check;
      // the length limit skips no other entry of HOSTILE.
      if (value.length > 3) expect(script.includes(value), kind).toBe(false);
    }
    // The set drops repeats, so nine means nine different kinds were checked and none was left out
    // of scriptsFor.
    expect(kinds.size).toBe(9);
  });

  it('the dock host fits on a Windows command line with its largest configuration', () => {
    const dock = safeConfig({ targetHwnd: '-9223372036854775808', ownerHwnd: '-9223372036854775807', bounds: { x: 1e15, y: 1e15, width: 1e15, height: 1e15 }, promote: true });
    // -EncodedCommand takes Base64 of UTF-16LE, which costs about 2.67 characters for each script
    // character. The limit of 32,000 therefore leaves room for a script of a little under 12,000
    // characters.
    const commandLine = ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', '-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodePowerShell(hostScript(dock))].join(' ');
    expect(commandLine.length).toBeLessThan(32_000);
  });
});
