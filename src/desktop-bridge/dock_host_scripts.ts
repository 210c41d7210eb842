// The dock host's script and the one-shot restore script. The host is one long-lived PowerShell
// process per docked client: it reads layout commands as JSON lines on its standard input, moves
// the client's window over the shop area and orders it directly above the main window, and puts
// the window back when its input closes. It always travels on the command line, so it is kept
// short enough for Windows' command-line limit.
import { decimalHandle, literalAssignment, scriptMarker } from './script_values.ts';
import { LITERAL_DECODER } from './script_values.ts';

/**
 * Each value is passed to scriptMarker, whose result opens the script text ahead of the prologue.
 */
export const DOCK_SCRIPT_KINDS = {
  host: 'dock-host',
  restore: 'dock-restore',
} as const;

/**
 * The host script repeats 320 and 240 as plain numbers, in the layout step and where the original
 * rectangle is taken, and docked_bridge.ts holds its own pair. A new minimum has to be changed in
 * those places too, or a docking would be sized by one limit and judged by another.
 */
export const MIN_DOCK_WIDTH = 320;
export const MIN_DOCK_HEIGHT = 240;

/**
 * The shop area in the main window's own units, not in screen pixels. The script takes x + width
 * and y + height as reaching the client area's right and bottom edges and derives the scale from
 * that: x 200, y 100, width 1000, height 700 in a client area of 1800 by 1200 give 1800 / 1200 =
 * 1.5 and 1200 / 800 = 1.5, hence an offset of 300, 150 and a size of 1500 by 1050. A ratio under
 * 0.5 or over 3.0 is replaced by 1.0.
 */
export interface DockBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The script reads this object as $nuvraConfig and gives it to the same Invoke-NuvraLayout that
 * handles later layout lines, so the names of bounds, visible, hostVisible and promote are shared
 * with those commands.
 */
export interface DockHostConfig {
  /**
   * A decimal string, which the script casts to Int64; a JavaScript number would lose digits above
   * 2^53.
   */
  targetHwnd: string;
  ownerHwnd: string;
  bounds: DockBounds;
  /**
   * When false the script parks the client instead of docking it: nothing is sized or checked, and
   * the ready event reports visible false and a null actualRect.
   */
  visible: boolean;
  /**
   * Read while visible is not true. With true the parked client is placed directly behind the main
   * window; with false it gets a show command and no new place in the order.
   */
  hostVisible: boolean;
  /**
   * Lifts both windows over other programs by moving each into the topmost group and out again,
   * the client after the main window so that it ends up higher. Without it, the script still puts
   * the main window directly below the client.
   */
  promote: boolean;
}

export interface DockHostConfigInput {
  targetHwnd?: unknown;
  ownerHwnd?: unknown;
  bounds?: Partial<Record<keyof DockBounds, unknown>> | null;
  visible?: unknown;
  hostVisible?: unknown;
  promote?: unknown;
}

/**
 * A window rectangle in screen coordinates, as GetWindowRect gives it. Left and top may be
 * negative on a monitor left of or above the primary one, unlike the offsets in DockBounds.
 */
export interface DockRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface RestorePayload {
  targetHwnd: string;
  left: number;
  top: number;
  width: number;
  height: number;
  wasMaximized: boolean;
}

/** Rounds halves up; what is not a number counts as 0. */
function whole(value: unknown): number {
  // Adding 0.5 before the floor sends 12.5 to 13 and -10.5 to -10. An undefined or infinite value
  // becomes 0, so no NaN reaches the script's arithmetic.
  const n = Number(value);
  return Number.isFinite(n) ? Math.floor(n + 0.5) : 0;
}

/** The configuration with clean handles, whole coordinates and the minimum size. */
export function safeConfig(input: DockHostConfigInput = {}): DockHostConfig {
  // Without both handles there is nothing to dock or to dock over, so the call throws here, before
  // a script text exists.
  const targetHwnd = decimalHandle(input.targetHwnd);
  if (!targetHwnd) throw new Error('Invalid ' + 'target HWND');
  const ownerHwnd = decimalHandle(input.ownerHwnd);
  if (!ownerHwnd) throw new Error('Invalid ' + 'owner HWND');
  // Missing bounds end as 0, 0, 320, 240 through the limits below. With x -4.2, y 12.5, width
  // 300.4 and height 600 the result is 0, 13, 320 and 600.
  const b = input.bounds ?? {};
  // The defaults differ on purpose of use: visible and hostVisible stay on unless they are exactly
  // false, while promote, which reorders windows on the whole desktop, needs an exact true.
  return {
    targetHwnd,
    ownerHwnd,
    bounds: {
      x: Math.max(0, whole(b.x)),
      y: Math.max(0, whole(b.y)),
      width: Math.max(MIN_DOCK_WIDTH, whole(b.width)),
      height: Math.max(MIN_DOCK_HEIGHT, whole(b.height)),
    },
    visible: input.visible !== false,
    hostVisible: input.hostVisible !== false,
    promote: input.promote === true,
  };
}

/**
 * Where the restore puts the window: the rectangle the host reported before docking. Null when
 * the host never reported one; the window is then left where it is rather than moved to a
 * rectangle of our own making.
 */
export function restorePayload(config: DockHostConfig, originalRect: Partial<DockRect> | null | undefined, wasMaximized: unknown): RestorePayload | null {
  if (!originalRect || typeof originalRect !== 'object') return null;
  // A missing member turns into NaN here, and one such member rejects the whole rectangle; a
  // partly known position is not completed with defaults.
  const numbers = [originalRect.left, originalRect.top, originalRect.width, originalRect.height].map(Number);
  if (!numbers.every(Number.isFinite)) return null;
  const [left, top, width, height] = numbers;
  // Left and top are rounded but not raised to 0, because a window may have stood on a monitor
  // with negative coordinates: -1920, 0, 300, 900 becomes -1920, 0, 320, 900.
  return {
    targetHwnd: config.targetHwnd,
    left: Math.round(left),
    top: Math.round(top),
    width: Math.max(MIN_DOCK_WIDTH, Math.round(width)),
    height: Math.max(MIN_DOCK_HEIGHT, Math.round(height)),
    wasMaximized: wasMaximized === true,
  };
}

/**
 * C# source that Add-Type compiles inside the host. The script refers to the class name and to its
 * nested RECT and POINT by text, so a rename has to be made there too. The members of RECT must
 * stay in this order, since user32 fills them by position. The source sits in a single-quoted
 * here-string, so no line of it may begin with the closing '@.
 */
export const HOST_NATIVE_TYPE = `using System;
using System.Runtime.InteropServices;
public static class NuvraSafeDockWin32
{
    [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left; public int Top; public int Right; public int Bottom; }
    [StructLayout(LayoutKind.Sequential)] public struct POINT { public int X; public int Y; }
    [DllImport("user32.dll")] public static extern bool IsWindow(IntPtr hWnd);
    [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr hWnd);
    [DllImport("user32.dll")] public static extern IntPtr GetWindow(IntPtr hWnd, uint uCmd);
    [DllImport("user32.dll")] public static extern IntPtr GetTopWindow(IntPtr hWnd);
    [DllImport("user32.dll", SetLastError = true)] public static extern bool SetWindowPos(IntPtr hWnd, IntPtr hWndInsertAfter, int X, int Y, int cx, int cy, uint uFlags);
    [DllImport("user32.dll")] public static extern bool ShowWindowAsync(IntPtr hWnd, int nCmdShow);
    [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr hWnd, out RECT lpRect);
    [DllImport("user32.dll")] public static extern bool GetClientRect(IntPtr hWnd, out RECT lpRect);
    [DllImport("user32.dll")] public static extern bool IsZoomed(IntPtr hWnd);
    [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hWnd);
    [DllImport("user32.dll")] public static extern bool ClientToScreen(IntPtr hWnd, ref POINT lpPoint);
    [DllImport("user32.dll")] public static extern uint GetDpiForWindow(IntPtr hwnd);
    [DllImport("user32.dll", EntryPoint = "GetWindowLongPtrW")] static extern IntPtr GetWindowLongPtr64(IntPtr hWnd, int nIndex);
    [DllImport("user32.dll", EntryPoint = "GetWindowLongW")] static extern int GetWindowLong32(IntPtr hWnd, int nIndex);
    [DllImport("user32.dll")] public static extern bool BringWindowToTop(IntPtr hWnd);
    // a 32-bit user32 has no GetWindowLongPtr entry point
    public static long GetExStyle(IntPtr hWnd) { return IntPtr.Size == 8 ? GetWindowLongPtr64(hWnd, -20).ToInt64() : GetWindowLong32(hWnd, -20); }
}`;

/**
 * The restore runs as a script of its own and cannot use the host's compiled class, so it declares
 * the three calls it needs under another class name.
 */
const RESTORE_NATIVE_TYPE = `using System;
using System.Runtime.InteropServices;
public static class NuvraSafeDockRestore
{
    [DllImport("user32.dll")] public static extern bool IsWindow(IntPtr hWnd);
    [DllImport("user32.dll")] public static extern bool ShowWindowAsync(IntPtr hWnd, int nCmdShow);
    [DllImport("user32.dll", SetLastError = true)] public static extern bool SetWindowPos(IntPtr hWnd, IntPtr hWndInsertAfter, int X, int Y, int cx, int cy, uint uFlags);
}`;

/**
 * Stop turns cmdlet errors into exceptions, which the host's catch blocks depend on to report
 * them. UTF-8 without a byte order mark keeps the Chinese messages and the JSON lines intact on
 * the way out. The host also opens its input reader with $nuvraUtf8, so that name must stay.
 */
const PROLOGUE = `$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
$nuvraUtf8 = New-Object System.Text.UTF8Encoding $false
[Console]::OutputEncoding = $nuvraUtf8
$OutputEncoding = $nuvraUtf8`;

/** The host script for one docking; the configuration enters as its literal only. */
export function hostScript(config: DockHostConfig): string {
  // The original rectangle is taken before the first layout, or the restore would return the
  // window to the shop area. After placing, the script checks that the client is visible, within
  // 80 pixels of the wanted point, not left topmost and above the main window; a wrong order gets
  // one second try before that. A failed check during start ends in a fatal event, while one
  // caused by a later command yields command_error and the loop goes on. End of input or a restore
  // command leaves the loop, and the finally block puts the window back on each of these ways out.
  return `${scriptMarker(DOCK_SCRIPT_KINDS.host)}
${PROLOGUE}
Add-Type -TypeDefinition @'
${HOST_NATIVE_TYPE}
'@
${LITERAL_DECODER}
${literalAssignment('Config', config)}
$W = [NuvraSafeDockWin32]
$nuvraTarget = [IntPtr]::new([Int64]$nuvraConfig.targetHwnd)
$nuvraOwner = [IntPtr]::new([Int64]$nuvraConfig.ownerHwnd)
$nuvraTop = [IntPtr]::new(-1)
$nuvraNormal = [IntPtr]::new(-2)
$script:originalRect = $null
$script:wasMaximized = $false
$script:restoreDone = $false
function Write-NuvraEvent {
  param($Value)
  [Console]::Out.WriteLine((ConvertTo-Json -InputObject $Value -Depth 6 -Compress))
  [Console]::Out.Flush()
}
function Assert-NuvraWindows {
  if (-not $W::IsWindow($nuvraTarget)) { throw '目标客户端窗口已经关闭' }
  if (-not $W::IsWindow($nuvraOwner)) { throw 'NuvraAI主窗口已经关闭' }
}
function Get-NuvraZOrder {
  $targetZ = -1
  $ownerZ = -1
  $h = $W::GetTopWindow([IntPtr]::Zero)
  $step = 0
  while ($h -ne [IntPtr]::Zero -and $step -lt 4096) {
    if ($targetZ -lt 0 -and $h -eq $nuvraTarget) { $targetZ = $step }
    if ($ownerZ -lt 0 -and $h -eq $nuvraOwner) { $ownerZ = $step }
    if ($targetZ -ge 0 -and $ownerZ -ge 0) { break }
    $h = $W::GetWindow($h, 2)
    $step++
  }
  return [pscustomobject]@{ targetZ = $targetZ; ownerZ = $ownerZ; above = ($targetZ -ge 0 -and $ownerZ -ge 0 -and $targetZ -lt $ownerZ) }
}
function Set-NuvraParked {
  param($Layout)
  if (-not $W::IsWindow($nuvraTarget)) { return }
  if ($Layout.hostVisible -eq $false) {
    [void]$W::ShowWindowAsync($nuvraTarget, 0)
  } else {
    [void]$W::ShowWindowAsync($nuvraTarget, 4)
    [void]$W::SetWindowPos($nuvraTarget, $nuvraOwner, 0, 0, 0, 0, 0x0413)
  }
}
function Invoke-NuvraLayout {
  param($Layout)
  Assert-NuvraWindows
  if ($Layout.visible -ne $true) {
    Set-NuvraParked $Layout
    return $null
  }
  $dpi = 0
  try { $dpi = [int]$W::GetDpiForWindow($nuvraOwner) } catch { $dpi = 0 }
  if ($dpi -le 0) { $dpi = 96 }
  $client = New-Object -TypeName 'NuvraSafeDockWin32+RECT'
  [void]$W::GetClientRect($nuvraOwner, [ref]$client)
  $clientWidth = $client.Right - $client.Left
  $clientHeight = $client.Bottom - $client.Top
  $b = $Layout.bounds
  $bx = [double]$b.x
  $by = [double]$b.y
  $bw = [double]$b.width
  $bh = [double]$b.height
  $scaleX = $clientWidth / [Math]::Max(1.0, $bx + $bw)
  $scaleY = $clientHeight / [Math]::Max(1.0, $by + $bh)
  if ($scaleX -lt 0.5 -or $scaleX -gt 3.0) { $scaleX = 1.0 }
  if ($scaleY -lt 0.5 -or $scaleY -gt 3.0) { $scaleY = 1.0 }
  $point = New-Object -TypeName 'NuvraSafeDockWin32+POINT'
  $point.X = [int][Math]::Round($bx * $scaleX)
  $point.Y = [int][Math]::Round($by * $scaleY)
  [void]$W::ClientToScreen($nuvraOwner, [ref]$point)
  $width = [Math]::Max(320, [int][Math]::Round($bw * $scaleX))
  $height = [Math]::Max(240, [int][Math]::Round($bh * $scaleY))
  [void]$W::ShowWindowAsync($nuvraTarget, 9)
  if (-not $W::SetWindowPos($nuvraTarget, [IntPtr]::Zero, $point.X, $point.Y, $width, $height, 0x0450)) { throw '千牛窗口定位失败' }
  if ($Layout.promote -eq $true) {
    [void]$W::SetWindowPos($nuvraOwner, $nuvraTop, 0, 0, 0, 0, 0x0413)
    [void]$W::SetWindowPos($nuvraTarget, $nuvraTop, 0, 0, 0, 0, 0x0413)
    [void]$W::SetWindowPos($nuvraOwner, $nuvraNormal, 0, 0, 0, 0, 0x0413)
    [void]$W::SetWindowPos($nuvraTarget, $nuvraNormal, 0, 0, 0, 0, 0x0413)
    [void]$W::BringWindowToTop($nuvraOwner)
  }
  [void]$W::SetWindowPos($nuvraOwner, $nuvraTarget, 0, 0, 0, 0, 0x0413)
  Start-Sleep -Milliseconds 60
  $z = Get-NuvraZOrder
  if (-not $z.above) {
    [void]$W::SetWindowPos($nuvraTarget, $nuvraTop, 0, 0, 0, 0, 0x0413)
    [void]$W::SetWindowPos($nuvraTarget, $nuvraNormal, $point.X, $point.Y, $width, $height, 0x0450)
    [void]$W::SetWindowPos($nuvraOwner, $nuvraTarget, 0, 0, 0, 0, 0x0413)
    Start-Sleep -Milliseconds 80
    $z = Get-NuvraZOrder
  }
  $actual = New-Object -TypeName 'NuvraSafeDockWin32+RECT'
  $rectRead = $W::GetWindowRect($nuvraTarget, [ref]$actual)
  $shown = $W::IsWindowVisible($nuvraTarget)
  $exStyle = $W::GetExStyle($nuvraTarget)
  if (-not $rectRead -or -not $shown) { throw '千牛窗口停靠后不可见' }
  if ([Math]::Abs($actual.Left - $point.X) -gt 80 -or [Math]::Abs($actual.Top - $point.Y) -gt 80) { throw '千牛窗口停靠坐标校验失败' }
  if (($exStyle -band 0x8) -ne 0) { throw '千牛窗口未能恢复普通显示层级，已取消停靠' }
  if (-not $z.above) { throw ('千牛窗口显示层级校验失败（千牛=' + $z.targetZ + '，Nuvra=' + $z.ownerZ + '）') }
  return [pscustomobject]@{
    zOrderAboveOwner = $true
    visible = [bool]$shown
    topMost = $false
    ownerDpi = $dpi
    scaleX = $scaleX
    scaleY = $scaleY
    ownerClientWidth = $clientWidth
    ownerClientHeight = $clientHeight
    targetZ = $z.targetZ
    ownerZ = $z.ownerZ
    actualRect = [pscustomobject]@{ left = $actual.Left; top = $actual.Top; width = [Math]::Max(0, $actual.Right - $actual.Left); height = [Math]::Max(0, $actual.Bottom - $actual.Top) }
  }
}
function Restore-NuvraWindow {
  if ($script:restoreDone) { return }
  $script:restoreDone = $true
  if ($null -eq $script:originalRect -or -not $W::IsWindow($nuvraTarget)) { return }
  $r = $script:originalRect
  if ($script:wasMaximized) { [void]$W::ShowWindowAsync($nuvraTarget, 3) } else { [void]$W::ShowWindowAsync($nuvraTarget, 9) }
  [void]$W::SetWindowPos($nuvraTarget, $nuvraNormal, $r.left, $r.top, $r.width, $r.height, 0x0450)
}
try {
  Assert-NuvraWindows
  if ($W::IsIconic($nuvraTarget)) {
    [void]$W::ShowWindowAsync($nuvraTarget, 9)
    Start-Sleep -Milliseconds 300
  }
  $before = New-Object -TypeName 'NuvraSafeDockWin32+RECT'
  if ($W::GetWindowRect($nuvraTarget, [ref]$before)) {
    $script:originalRect = [pscustomobject]@{ left = $before.Left; top = $before.Top; width = [Math]::Max(320, $before.Right - $before.Left); height = [Math]::Max(240, $before.Bottom - $before.Top) }
  }
  $script:wasMaximized = [bool]$W::IsZoomed($nuvraTarget)
  $placement = Invoke-NuvraLayout $nuvraConfig
  if ($null -eq $placement) {
    $placement = [pscustomobject]@{ zOrderAboveOwner = $false; visible = $false; topMost = $false; ownerDpi = 0; scaleX = 0; scaleY = 0; ownerClientWidth = 0; ownerClientHeight = 0; targetZ = 0; ownerZ = 0; actualRect = $null }
  }
  Write-NuvraEvent ([pscustomobject]@{
    event = 'ready'
    ok = $true
    mode = 'safe_dock'
    targetHwnd = [string]$nuvraTarget.ToInt64()
    ownerHwnd = [string]$nuvraOwner.ToInt64()
    zOrderAboveOwner = $placement.zOrderAboveOwner
    visible = $placement.visible
    topMost = $false
    ownerDpi = $placement.ownerDpi
    scaleX = $placement.scaleX
    scaleY = $placement.scaleY
    ownerClientWidth = $placement.ownerClientWidth
    ownerClientHeight = $placement.ownerClientHeight
    targetZ = $placement.targetZ
    ownerZ = $placement.ownerZ
    actualRect = $placement.actualRect
    originalRect = $script:originalRect
    wasMaximized = $script:wasMaximized
  })
  $reader = [System.IO.StreamReader]::new([Console]::OpenStandardInput(), $nuvraUtf8)
  $running = $true
  while ($running) {
    $pending = $reader.ReadLineAsync()
    while (-not $pending.Wait(20)) { }
    $line = $pending.Result
    if ($null -eq $line) { break }
    if ($line.Trim().Length -eq 0) { continue }
    try {
      $command = ConvertFrom-Json -InputObject $line
      switch ([string]$command.type) {
        'layout' { [void](Invoke-NuvraLayout $command) }
        'restore' { $running = $false }
        'ping' { Write-NuvraEvent ([pscustomobject]@{ event = 'pong'; ok = $true }) }
        default { }
      }
    } catch {
      Write-NuvraEvent ([pscustomobject]@{ event = 'command_error'; ok = $false; error = [string]$_.Exception.Message })
    }
  }
} catch {
  Write-NuvraEvent ([pscustomobject]@{ event = 'fatal'; ok = $false; error = [string]$_.Exception.Message; originalRect = $script:originalRect; wasMaximized = $script:wasMaximized })
} finally {
  try { Restore-NuvraWindow } catch { }
  Write-NuvraEvent ([pscustomobject]@{ event = 'restored'; ok = $true })
}
`;
}

/** The one-shot script that puts the window back where the host found it and says whether it did. */
export function restoreScript(payload: RestorePayload): string {
  // The window is moved first and maximized afterwards, so the rectangle is applied before the
  // maximized state returns. The printed restored value is the result of SetWindowPos alone; it
  // stays false when the window no longer exists.
  return `${scriptMarker(DOCK_SCRIPT_KINDS.restore)}
${PROLOGUE}
Add-Type -TypeDefinition @'
${RESTORE_NATIVE_TYPE}
'@
${LITERAL_DECODER}
${literalAssignment('Restore', payload)}
$nuvraTarget = [IntPtr]::new([Int64]$nuvraRestore.targetHwnd)
$nuvraBack = $false
if ([NuvraSafeDockRestore]::IsWindow($nuvraTarget)) {
  [void][NuvraSafeDockRestore]::ShowWindowAsync($nuvraTarget, 9)
  $nuvraBack = [NuvraSafeDockRestore]::SetWindowPos($nuvraTarget, [IntPtr]::new(-2), [int]$nuvraRestore.left, [int]$nuvraRestore.top, [int]$nuvraRestore.width, [int]$nuvraRestore.height, 0x0450)
  if ($nuvraRestore.wasMaximized -eq $true) { [void][NuvraSafeDockRestore]::ShowWindowAsync($nuvraTarget, 3) }
}
[Console]::Out.WriteLine((ConvertTo-Json -InputObject @{ restored = [bool]$nuvraBack } -Compress))
`;
}
