// What the stand-in cannot show: the generated scripts read as Windows would read them. The C# of
// every Add-Type compiles (mcs) and every call into it fits a compiled signature, every variable a
// script reads is set, and the decisions each script takes on its own stand as they must. An edit
// that would break every run on Windows, made to a copy of a generated script, is caught.
import { beforeAll, describe, expect, it } from 'vitest';
import { hostScript, restorePayload, restoreScript, safeConfig } from '../../src/desktop-bridge/dock_host_scripts.ts';
import { selectScript, sendScript, snapshotScript } from '../../src/desktop-bridge/taobao_scripts.ts';
import { normalizeScanConfig, normalizeUiaOptions } from '../../src/desktop-bridge/window_probes.ts';
import { childWindowsScript, scanWindowsScript, uiaTreeScript, windowRectScript } from '../../src/desktop-bridge/window_probe_scripts.ts';
import { addTypeBlocks, callMismatches, compileBlocks, decisions, syntaxErrors, unsetVariables, type CompiledTypes } from './support/script_checks.ts';

/**
 * Shared by the docking and the restore script, so both are generated for the same target window.
 */
const dock = safeConfig({ targetHwnd: '1001', ownerHwnd: '2002', bounds: { x: 10, y: 20, width: 800, height: 600 } });
/**
 * Each script is generated once, when the file loads. The keys link the tables below to a script:
 * a decision or an edit whose kind is not listed here would have no text to work on. The assertion
 * on the restore payload holds because the rectangle is complete; restorePayload gives null only
 * when it has nothing usable.
 */
const SCRIPTS: Record<string, string> = {
  'scan-windows': scanWindowsScript(normalizeScanConfig({ processNames: ['AliWorkbench'], minWindowWidth: 300, minWindowHeight: 200 })),
  'child-windows': childWindowsScript('1001'),
  'uia-tree': uiaTreeScript('1001', normalizeUiaOptions({})),
  'window-rect': windowRectScript('1001'),
  'taobao-snapshot': snapshotScript('1001'),
  'taobao-select': selectScript('1001', '顾客甲'),
  'taobao-send': sendScript('1001', '顾客甲', '您好'),
  'dock-host': hostScript(dock),
  'dock-restore': restoreScript(restorePayload(dock, { left: 1, top: 2, width: 800, height: 600 }, true)!),
};

// The decisions each script takes, as the checks read them: "function | if <condition> | <what it
// guards>", "function | <boolean expression>" or "function | <guard> | <call>". Win32 numbers
// are named by their constants.
const DECISIONS: Array<{ kind: string; what: string; entry: string }> = [
  { kind: 'scan-windows', what: 'drops a shown window smaller than the minimum size', entry: ' | if (-and (-not $minimized) (-or (-lt $record.width $nuvraminwidth) (-lt $record.height $nuvraminheight))) | continue' },
  { kind: 'scan-windows', what: 'keeps a window by its process, or by its title when allowed', entry: ' | if (-and (-not $processmatch) (-not (-and $nuvraallowtitleonly $titlematch))) | continue' },
  { kind: 'taobao-send', what: 'refuses another customer than the open chat', entry: "invoke-nuvrasend | if (-not [string]::equals($actual,$nuvracustomer,[system.stringcomparison]::ordinalignorecase)) | return[pscustomobject]@{ok=$false;error='qianniucustomerveri" },
  { kind: 'taobao-send', what: "refuses to touch a person's draft", entry: "invoke-nuvrasend | if (-gt ([string]$valuepattern.current.value).length 0) | return[pscustomobject]@{ok=$false;error='qianniuinputcontain" },
  { kind: 'taobao-send', what: 'counts only an emptied input as sent', entry: 'invoke-nuvrasend | if (-eq $after.length 0) | return[pscustomobject]@{ok=$true;inputcleared=$true;customer' },
  { kind: 'taobao-send', what: 'presses with WM_LBUTTONDOWN and MK_LBUTTON', entry: 'invoke-nuvrasend |  | [nuvradesktopwin32]::postmessage($target,0x0201,[intptr]::new(1),$packed)' },
  { kind: 'taobao-send', what: 'releases with WM_LBUTTONUP', entry: 'invoke-nuvrasend |  | [nuvradesktopwin32]::postmessage($target,0x0202,[intptr]::zero,$packed)' },
  { kind: 'taobao-send', what: 'gives Qianniu 450 ms to take the click', entry: 'invoke-nuvrasend |  | start-sleep-milliseconds450' },
  { kind: 'taobao-select', what: 'reports ok only for a selected chat with the right title', entry: 'invoke-nuvraselect | (-and $selected $titlematches)' },
  { kind: 'taobao-select', what: 'gives the selection 350 ms', entry: 'invoke-nuvraselect |  | start-sleep-milliseconds350' },
  { kind: 'taobao-snapshot', what: 'shows a minimised window without activating it (SW_SHOWNOACTIVATE)', entry: ' | if [nuvradesktopwin32]::isiconic($nuvrawindow) | [nuvradesktopwin32]::showwindowasync($nuvrawindow,4)' },
  { kind: 'taobao-snapshot', what: 'captures with PW_RENDERFULLCONTENT', entry: 'get-nuvraprintwindowbitmap |  | [nuvradesktopwin32]::printwindow($window,$hdc,2)' },
  { kind: 'dock-host', what: 'the client is above the main window when met first', entry: 'get-nuvrazorder | (-and (-and (-ge $targetz 0) (-ge $ownerz 0)) (-lt $targetz $ownerz))' },
  { kind: 'dock-host', what: 'walks the z-order downwards (GW_HWNDNEXT) within its bound', entry: 'get-nuvrazorder |  | $w::getwindow($h,2)' },
  { kind: 'dock-host', what: 'the walk ends within 4096 windows', entry: 'get-nuvrazorder | (-and (-ne $h [intptr]::zero) (-lt $step 4096))' },
  { kind: 'dock-host', what: 'refuses a docking not above the main window', entry: "invoke-nuvralayout | if (-not $z.above) | throw('千牛窗口显示层级校验失败（千牛='+$z.targetz+'，nuvra='+$z.ownerz+'）')" },
  { kind: 'dock-host', what: 'refuses a window left topmost (WS_EX_TOPMOST)', entry: "invoke-nuvralayout | if (-ne (-band $exstyle 0x8) 0) | throw'千牛窗口未能恢复普通显示层级，已取消停靠'" },
  { kind: 'dock-host', what: 'refuses a corner more than 80 px off', entry: "invoke-nuvralayout | if (-or (-gt [math]::abs($actual.left-$point.x) 80) (-gt [math]::abs($actual.top-$point.y) 80)) | throw'千牛窗口停靠坐标校验失败'" },
  { kind: 'dock-host', what: 'hides a parked window with SW_HIDE', entry: 'set-nuvraparked | if (-eq $layout.hostvisible $false) | $w::showwindowasync($nuvratarget,0)' },
  { kind: 'dock-host', what: 'shows a parked window with SW_SHOWNOACTIVATE', entry: 'set-nuvraparked | else (-eq $layout.hostvisible $false) | $w::showwindowasync($nuvratarget,4)' },
  { kind: 'dock-host', what: 'parks it below the main window without moving it (SWP_NOMOVE|NOSIZE|NOACTIVATE|NOSENDCHANGING)', entry: 'set-nuvraparked | else (-eq $layout.hostvisible $false) | $w::setwindowpos($nuvratarget,$nuvraowner,0,0,0,0,0x0413)' },
  { kind: 'dock-host', what: 'restores before placing (SW_RESTORE)', entry: 'invoke-nuvralayout |  | $w::showwindowasync($nuvratarget,9)' },
  { kind: 'dock-host', what: 'places without activating (SWP_SHOWWINDOW|NOACTIVATE|NOSENDCHANGING)', entry: 'invoke-nuvralayout |  | $w::setwindowpos($nuvratarget,[intptr]::zero,$point.x,$point.y,$width,$height,0x0450)' },
  { kind: 'dock-host', what: 'orders the main window directly below the client', entry: 'invoke-nuvralayout |  | $w::setwindowpos($nuvraowner,$nuvratarget,0,0,0,0,0x0413)' },
  { kind: 'dock-host', what: 'waits 60 ms before the z-order walk', entry: 'invoke-nuvralayout |  | start-sleep-milliseconds60' },
  { kind: 'dock-host', what: 'waits 80 ms before the second walk', entry: 'invoke-nuvralayout | if (-not $z.above) | start-sleep-milliseconds80' },
  { kind: 'dock-host', what: 'gives a maximised window back maximised (SW_MAXIMIZE)', entry: 'restore-nuvrawindow | if $script:wasmaximized | $w::showwindowasync($nuvratarget,3)' },
  { kind: 'dock-host', what: 'gives the window back into the normal band', entry: 'restore-nuvrawindow |  | $w::setwindowpos($nuvratarget,$nuvranormal,$r.left,$r.top,$r.width,$r.height,0x0450)' },
  { kind: 'dock-host', what: 'restores a minimised client at start and waits 300 ms', entry: ' | if $w::isiconic($nuvratarget) | start-sleep-milliseconds300' },
  { kind: 'dock-host', what: 'polls its input every 20 ms', entry: ' |  | $pending.wait(20)' },
  { kind: 'dock-restore', what: 'restores the window (SW_RESTORE)', entry: ' | if [nuvrasafedockrestore]::iswindow($nuvratarget) | [nuvrasafedockrestore]::showwindowasync($nuvratarget,9)' },
  { kind: 'dock-restore', what: 'maximises it again when it was (SW_MAXIMIZE)', entry: ' | if (-eq $nuvrarestore.wasmaximized $true) | [nuvrasafedockrestore]::showwindowasync($nuvratarget,3)' },
];

/**
 * These names are also the keys of the record that problems returns. An edit can therefore name
 * the one check that must catch it, and the test picks that list by the name.
 */
type Check = 'syntax' | 'variables' | 'csharp' | 'calls' | 'decisions';

/**
 * Runs every check on one script and returns a list of findings for each, where an empty list
 * means passed. The decisions list names required rows that are absent from the script; decisions
 * beyond the table are not reported. For example, once the hide command's 0 is changed to 6, the
 * script yields an entry ending in ($nuvratarget,6). The row ending in ($nuvratarget,0) is then
 * not found, and 'hides a parked window with SW_HIDE' is returned.
 */
function problems(kind: string, script: string, compiled: CompiledTypes): Record<Check, string[]> {
  // Rows are compared as whole strings, so the table must match the checker's form exactly: lower
  // case, operators before their operands and the spacing it produces. A harmless rewording of a
  // condition in a script also needs its row adapted.
  const entries = new Set(decisions(script));
  return {
    syntax: syntaxErrors(script),
    variables: unsetVariables(script),
    csharp: compiled.errors,
    calls: compiled.errors.length ? [] : callMismatches(script, compiled.types),
    decisions: DECISIONS.filter((d) => d.kind === kind && !entries.has(d.entry)).map((d) => d.what),
  };
}

/**
 * Blocks are compared by their text, so one that several scripts share is compiled once. A type
 * declared twice in the same compilation would be an error in itself.
 */
const blocksOf = (scripts: string[]) => [...new Set(scripts.flatMap(addTypeBlocks))];

/**
 * Filled before the first test and only read afterwards. The edit tests reuse it whenever their
 * edit leaves the C# alone, so no test may change it.
 */
let compiled: CompiledTypes;
beforeAll(() => {
  // one compiler run for every block of every script
  compiled = compileBlocks(blocksOf(Object.values(SCRIPTS)));
});

describe('the generated scripts as Windows reads them', () => {
  it('compile their C#, call it as it is declared, set every variable they read, and take their decisions', () => {
    // Checked by itself first, so that a failure shows the compiler's own messages. The loop below
    // would otherwise repeat the same errors for every script, and its check of calls would be
    // skipped.
    expect(compiled.errors).toEqual([]);
    // A plus sign joins a nested type to the type around it, as .NET writes such names. The list
    // only asks that these four are present; further types are allowed. It guards against a
    // compilation that reports no error because it was given no blocks.
    expect([...compiled.types.keys()]).toEqual(expect.arrayContaining(['NuvraDesktopWin32', 'NuvraDesktopWin32+RECT', 'NuvraSafeDockWin32', 'NuvraSafeDockRestore']));
    for (const [kind, script] of Object.entries(SCRIPTS)) {
      // The second argument puts the script's name into the failure message, which the loop would
      // otherwise not reveal. Comparing the whole record shows the findings of all five checks
      // together instead of stopping at the first.
      expect(problems(kind, script, compiled), kind).toEqual({ syntax: [], variables: [], csharp: [], calls: [], decisions: [] });
    }
  });
});

// Each edit: the script, the text replaced, its replacement, and the check that must catch it.
const EDITS: Array<{ edit: string; kind: string; from: string; to: string; caughtBy: Check }> = [
  { edit: 'the window size filter inverted', kind: 'scan-windows', from: '$record.width -lt $nuvraMinWidth', to: '$record.width -ge $nuvraMinWidth', caughtBy: 'decisions' },
  { edit: 'the manual-draft check before a send switched off', kind: 'taobao-send', from: 'if (([string]$valuePattern.Current.Value).Length -gt 0) {', to: 'if ($false) {', caughtBy: 'decisions' },
  { edit: 'the customer check before a send switched off', kind: 'taobao-send', from: 'if (-not [string]::Equals($actual, $nuvraCustomer,', to: 'if ($false -and [string]::Equals($actual, $nuvraCustomer,', caughtBy: 'decisions' },
  { edit: 'the pause after the click removed', kind: 'taobao-send', from: 'Start-Sleep -Milliseconds 450', to: 'Start-Sleep -Milliseconds 0', caughtBy: 'decisions' },
  { edit: 'the z-order "above" test inverted', kind: 'dock-host', from: '$targetZ -lt $ownerZ)', to: '$targetZ -gt $ownerZ)', caughtBy: 'decisions' },
  { edit: "the hide command's number changed", kind: 'dock-host', from: 'ShowWindowAsync($nuvraTarget, 0)', to: 'ShowWindowAsync($nuvraTarget, 6)', caughtBy: 'decisions' },
  { edit: "a misspelt variable in the send's value line", kind: 'taobao-send', from: '$valuePattern.SetValue($nuvraText)', to: '$valuePattern.SetValue($nuvraTxt)', caughtBy: 'variables' },
  { edit: 'a syntax error in the C# given to Add-Type', kind: 'taobao-snapshot', from: 'public int Bottom;', to: 'public int Bottom', caughtBy: 'csharp' },
  { edit: 'C# newer than Windows PowerShell compiles', kind: 'dock-host', from: '{ return IntPtr.Size == 8 ? GetWindowLongPtr64(hWnd, -20).ToInt64() : GetWindowLong32(hWnd, -20); }', to: '=> IntPtr.Size == 8 ? GetWindowLongPtr64(hWnd, -20).ToInt64() : GetWindowLong32(hWnd, -20);', caughtBy: 'csharp' },
  { edit: 'an out parameter declared by value', kind: 'dock-host', from: 'GetClientRect(IntPtr hWnd, out RECT lpRect)', to: 'GetClientRect(IntPtr hWnd, RECT lpRect)', caughtBy: 'calls' },
  { edit: 'an argument dropped from a call', kind: 'child-windows', from: 'WindowClass($hwnd, 255)', to: 'WindowClass($hwnd)', caughtBy: 'calls' },
];

// Shows that the checks can fail at all. Without these tests, a checker that no longer recognised
// anything would still report empty lists for the generated scripts and pass. Only copies are
// edited; the strings in SCRIPTS stay as they are for the next case.
describe('an edit that would break every run on Windows', () => {
  it.each(EDITS)('$edit is caught by the $caughtBy check', ({ kind, from, to, caughtBy }) => {
    const script = SCRIPTS[kind];
    // Two pieces mean that the text occurs exactly once. If a script is reworded and the text
    // disappears, there is one piece and the test stops here, instead of going on with an unedited
    // copy. With two occurrences there would be three pieces, and replace would change only the
    // first.
    expect(script.split(from)).toHaveLength(2);
    // In a replacement string, JavaScript gives a meaning to a dollar sign followed by another
    // dollar sign, an ampersand, a quote, a backtick, a digit or an angle bracket. The PowerShell
    // variables in the table start with a letter after the dollar sign and are inserted unchanged.
    // A new edit that uses one of those pairs would need a replacement function.
    const edited = script.replace(from, to);
    // only an edited C# block needs a compiler run of its own
    const blocks = addTypeBlocks(edited);
    // When every block of the edited script also occurs in the original, the edit touched only
    // PowerShell and the shared result still applies. Removing the semicolon after 'public int
    // Bottom' changes a block, so that script's blocks are compiled afresh. The new result then
    // covers this one script alone, which is enough because only its calls are compared.
    const types = blocks.every((b) => addTypeBlocks(script).includes(b)) ? compiled : compileBlocks(blocks);
    // Only the named check has to report something; others may do so too. The kind of check
    // matters: an out parameter turned into a plain one still compiles, so the csharp list stays
    // empty and only the comparison of calls with signatures can notice it. C# that does not
    // compile shows up under csharp alone, since calls are then not compared.
    expect(problems(kind, edited, types)[caughtBy]).not.toEqual([]);
  });
});
