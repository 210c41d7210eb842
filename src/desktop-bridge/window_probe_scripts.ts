// The scripts of the desktop window probes: the scan for a client's top-level windows, a window's
// child windows, a bounded and redacted UI Automation dump, and one window's state.
import { psHeader } from './script_prologue.ts';
import { handleAssignment, literalAssignment, numberAssignment, scriptMarker, switchAssignment } from './script_values.ts';

/**
 * Each value goes through scriptMarker onto the first line of its script, so the kind can be told
 * from the text alone. "as const" keeps the four values as literal types instead of plain strings.
 */
export const SCRIPT_KINDS = {
  scanWindows: 'scan-windows',
  childWindows: 'child-windows',
  uiaTree: 'uia-tree',
  windowRect: 'window-rect',
} as const;

/**
 * A window is listed when its process matches, or when its title matches and allowTitleOnly is
 * set; the size limits are applied after that. With both lists empty nothing can match, so the
 * scan yields an empty list rather than every window.
 */
export interface ScanScriptConfig {
  /**
   * Compared as whole names without regard to case, after a trailing ".exe" is cut from both
   * sides: "Shop.EXE" matches the process "shop", but "sho" does not. Null entries, and entries
   * left empty by the cut, are dropped.
   */
  processNames: string[];
  /**
   * Plain substrings looked for anywhere in the title, ignoring case. Empty entries are dropped
   * first, because an empty needle would be found in every title.
   */
  titleKeywords: string[];
  /**
   * When false, a title match still adds its 60 points to a window whose process matches, but
   * cannot admit a window by itself.
   */
  allowTitleOnly: boolean;
  /**
   * The test is "less than", so a window of exactly this width stays. Minimized windows skip both
   * size limits, since their rectangle does not show the size they have when restored.
   */
  minWindowWidth: number;
  /**
   * Checked independently of the width: falling short in either direction drops a window that is
   * not minimized.
   */
  minWindowHeight: number;
}

/**
 * Entries are plain substrings, not regular expressions, matched without regard to case against
 * automation id, class name and raw name joined by spaces. The kinds are tried in the order of
 * these fields and the first hit wins, so an element gets at most one kind.
 */
export interface UiaCandidatePatterns {
  /**
   * Tried first and on every control type, so a broad entry takes elements from all later kinds:
   * "list" here would also claim an element of class "MessageList" before messageList is looked
   * at.
   */
  sessionList?: string[];
  messageList?: string[];
  /**
   * Not limited to edit controls. A button that matches here is reported as an input region,
   * because this test runs before the one for the send button.
   */
  inputRegion?: string[];
  /**
   * Applies to Button elements; one whose name contains "发送" or "send" qualifies even with no
   * entry given.
   */
  sendButton?: string[];
  /**
   * Applies to Edit and Document elements, which also qualify through "search" or "搜索" in the
   * joined text. Those that match nothing fall back to input_candidate.
   */
  searchInput?: string[];
}

export interface UiaScriptOptions {
  /**
   * The root has depth 0 and an element at this depth gets no children queued, so 0 gives the root
   * alone and 2 gives up to three levels.
   */
  maxDepth: number;
  /**
   * Caps recorded and waiting elements together. With 3, the root is recorded, two children are
   * queued and the third is left out. The result says truncated as soon as the count reaches the
   * limit, so a tree of exactly this size is reported as truncated too.
   */
  maxNodes: number;
  /**
   * When false, names outside UIA_NAMED_CONTROL_TYPES shrink to their length, a 12-character name
   * becoming "[redacted-text:12]", while help text, status, values and supported patterns stay
   * empty. When true, names are still cut to 100 characters, but values are not.
   */
  revealText: boolean;
  candidatePatterns: UiaCandidatePatterns;
}

/**
 * The order of the parts is kept and matters: PowerShell runs from top to bottom, so the
 * assignments must come before the body that reads their $nuvra variables. The bodies are template
 * literals, where a regex backslash has to be doubled and "${" would start an interpolation.
 */
function script(kind: string, ...parts: string[]): string {
  return [scriptMarker(kind), psHeader(), ...parts].join('\n') + '\n';
}

/**
 * Results are sorted by score, then by area, largest first. A process match, a title match, a
 * non-empty title and a size of at least 600 by 400 give 100 + 60 + 10 + 20 = 190. Without the
 * process match the most is 90, so such a window ranks below every process match. Hidden windows
 * are passed over unless minimized. A process that cannot be looked up drops its window, while an
 * unreadable executable path just leaves processPath empty.
 */
export function scanWindowsScript(config: ScanScriptConfig): string {
  // Settings reach the fixed body through assignments instead of being spliced into its text. The
  // name given here has to agree with the body: 'Config' is read there as $nuvraConfig, 'MinWidth'
  // as $nuvraMinWidth.
  return script(
    SCRIPT_KINDS.scanWindows,
    literalAssignment('Config', { processNames: config.processNames, titleKeywords: config.titleKeywords }),
    switchAssignment('AllowTitleOnly', config.allowTitleOnly),
    numberAssignment('MinWidth', config.minWindowWidth),
    numberAssignment('MinHeight', config.minWindowHeight),
    `$nuvraProcessNames = New-Object 'System.Collections.Generic.List[string]'
foreach ($name in @($nuvraConfig.processNames)) {
  if ($null -eq $name) { continue }
  $bare = ([string]$name) -replace '(?i)\\.exe$', ''
  if ($bare.Length -gt 0) { $nuvraProcessNames.Add($bare) }
}
$nuvraKeywords = New-Object 'System.Collections.Generic.List[string]'
foreach ($keyword in @($nuvraConfig.titleKeywords)) {
  if ($null -ne $keyword -and ([string]$keyword).Length -gt 0) { $nuvraKeywords.Add([string]$keyword) }
}
$nuvraFound = New-Object 'System.Collections.Generic.List[object]'
foreach ($hwnd in [NuvraDesktopWin32]::ListTopLevelWindows()) {
  $visible = [NuvraDesktopWin32]::IsWindowVisible($hwnd)
  $minimized = [NuvraDesktopWin32]::IsIconic($hwnd)
  if (-not $visible -and -not $minimized) { continue }
  [uint32]$processId = 0
  [void][NuvraDesktopWin32]::GetWindowThreadProcessId($hwnd, [ref]$processId)
  if ($processId -eq 0) { continue }
  $title = [NuvraDesktopWin32]::WindowText($hwnd, 1023)
  $className = [NuvraDesktopWin32]::WindowClass($hwnd, 511)
  $rect = New-NuvraRect
  if (-not [NuvraDesktopWin32]::GetWindowRect($hwnd, [ref]$rect)) { continue }
  try {
    $process = [System.Diagnostics.Process]::GetProcessById([int]$processId)
    $processName = [string]$process.ProcessName
  } catch {
    continue
  }
  $processPath = ''
  try { $processPath = [string]$process.MainModule.FileName } catch { $processPath = '' }
  $bareProcess = $processName -replace '(?i)\\.exe$', ''
  $processMatch = $false
  foreach ($name in $nuvraProcessNames) {
    if ([string]::Equals($name, $bareProcess, [System.StringComparison]::OrdinalIgnoreCase)) { $processMatch = $true; break }
  }
  $titleMatch = $false
  foreach ($keyword in $nuvraKeywords) {
    if ($title.IndexOf($keyword, [System.StringComparison]::OrdinalIgnoreCase) -ge 0) { $titleMatch = $true; break }
  }
  if (-not $processMatch -and -not ($nuvraAllowTitleOnly -and $titleMatch)) { continue }
  $record = ConvertTo-NuvraRectRecord $rect
  if (-not $minimized -and ($record.width -lt $nuvraMinWidth -or $record.height -lt $nuvraMinHeight)) { continue }
  $score = 0
  if ($processMatch) { $score += 100 }
  if ($titleMatch) { $score += 60 }
  if ($title.Length -gt 0) { $score += 10 }
  if ($record.width -ge 600 -and $record.height -ge 400) { $score += 20 }
  $nuvraFound.Add([pscustomobject]@{
    hwnd = [string]$hwnd.ToInt64()
    pid = [int]$processId
    processName = $processName
    processPath = $processPath
    title = $title
    className = $className
    visible = [bool]$visible
    minimized = [bool]$minimized
    score = $score
    rect = $record
  })
}
$nuvraSorted = @($nuvraFound | Sort-Object -Property @{ Expression = { $_.score }; Descending = $true }, @{ Expression = { [double]$_.rect.width * [double]$_.rect.height }; Descending = $true })
Write-NuvraJson $nuvraSorted`,
  );
}

/**
 * Throws when the target no longer exists, so a closed window is not mistaken for one without
 * children. Nothing is filtered: invisible children are listed with visible false, and a child
 * whose rectangle cannot be read stays in the list with a fresh one from New-NuvraRect. Handles
 * are written as strings, which keeps 64-bit values clear of rounding in a JavaScript number.
 */
export function childWindowsScript(hwnd: string): string {
  return script(
    SCRIPT_KINDS.childWindows,
    handleAssignment('Target', hwnd),
    `if (-not [NuvraDesktopWin32]::IsWindow($nuvraTarget)) { throw 'Target HWND is no longer valid' }
$nuvraChildren = New-Object 'System.Collections.Generic.List[object]'
foreach ($hwnd in [NuvraDesktopWin32]::ListChildWindows($nuvraTarget)) {
  [uint32]$processId = 0
  [void][NuvraDesktopWin32]::GetWindowThreadProcessId($hwnd, [ref]$processId)
  $rect = New-NuvraRect
  if (-not [NuvraDesktopWin32]::GetWindowRect($hwnd, [ref]$rect)) { $rect = New-NuvraRect }
  $nuvraChildren.Add([pscustomobject]@{
    hwnd = [string]$hwnd.ToInt64()
    parentHwnd = [string]([NuvraDesktopWin32]::GetParent($hwnd)).ToInt64()
    pid = [int]$processId
    title = [NuvraDesktopWin32]::WindowText($hwnd, 511)
    className = [NuvraDesktopWin32]::WindowClass($hwnd, 255)
    visible = [bool][NuvraDesktopWin32]::IsWindowVisible($hwnd)
    rect = ConvertTo-NuvraRectRecord $rect
  })
}
Write-NuvraJson $nuvraChildren`,
  );
}

/** Control types whose names are structure (buttons, panes), not customer content. */
export const UIA_NAMED_CONTROL_TYPES = ['Button', 'Edit', 'Document', 'ComboBox', 'MenuItem', 'TabItem', 'Window', 'Pane', 'List', 'Tree'];

/**
 * Walks the raw view breadth first, so the node limit cuts the deeper levels before the upper
 * ones. A node's index is its position in the nodes list, and children are queued after their
 * parent is recorded, so parentIndex is smaller than the node's own index and -1 for the root.
 * Properties are read before the node is added, so a failed read leaves no half-filled entry.
 */
export function uiaTreeScript(hwnd: string, options: UiaScriptOptions): string {
  const patterns = options.candidatePatterns;
  // The kind is decided from the raw name, but the candidate carries the same redacted name as its
  // node: a pattern can hit text that the output does not show. The control type names are the one
  // list put straight into the body, each in single quotes, so an entry must not contain a quote.
  return script(
    SCRIPT_KINDS.uiaTree,
    handleAssignment('Target', hwnd),
    numberAssignment('MaxDepth', options.maxDepth),
    numberAssignment('MaxNodes', options.maxNodes),
    switchAssignment('RevealText', options.revealText),
    literalAssignment('Patterns', {
      sessionList: patterns.sessionList ?? [],
      messageList: patterns.messageList ?? [],
      inputRegion: patterns.inputRegion ?? [],
      sendButton: patterns.sendButton ?? [],
      searchInput: patterns.searchInput ?? [],
    }),
    `$nuvraNamedTypes = @(${UIA_NAMED_CONTROL_TYPES.map((t) => `'${t}'`).join(', ')})
Add-Type -AssemblyName UIAutomationClient
Add-Type -AssemblyName UIAutomationTypes
if (-not [NuvraDesktopWin32]::IsWindow($nuvraTarget)) { throw 'Target HWND is no longer valid' }
$nuvraRoot = $null
try { $nuvraRoot = [System.Windows.Automation.AutomationElement]::FromHandle($nuvraTarget) } catch { $nuvraRoot = $null }
if ($null -eq $nuvraRoot) { throw 'UI Automation root is unavailable' }
function Test-NuvraPattern {
  param($List, [string]$Text)
  if ($null -eq $List -or $Text.Length -eq 0) { return $false }
  foreach ($entry in @($List)) {
    if ($null -eq $entry) { continue }
    $needle = [string]$entry
    if ($needle.Length -gt 0 -and $Text.IndexOf($needle, [System.StringComparison]::OrdinalIgnoreCase) -ge 0) { return $true }
  }
  return $false
}
function Get-NuvraCandidateKind {
  param([string]$ControlType, [string]$AutomationId, [string]$ClassName, [string]$RawName)
  $text = $AutomationId + ' ' + $ClassName + ' ' + $RawName
  if (Test-NuvraPattern $nuvraPatterns.sessionList $text) { return 'session_list_candidate' }
  if (Test-NuvraPattern $nuvraPatterns.messageList $text) { return 'message_list_candidate' }
  if (Test-NuvraPattern $nuvraPatterns.inputRegion $text) { return 'input_region_candidate' }
  if ($ControlType -eq 'Button' -and ((Test-NuvraPattern $nuvraPatterns.sendButton $text) -or $RawName.IndexOf('发送', [System.StringComparison]::Ordinal) -ge 0 -or $RawName.IndexOf('send', [System.StringComparison]::OrdinalIgnoreCase) -ge 0)) { return 'send_button_candidate' }
  $editLike = ($ControlType -eq 'Edit' -or $ControlType -eq 'Document')
  if ($editLike -and ((Test-NuvraPattern $nuvraPatterns.searchInput $text) -or $text.IndexOf('search', [System.StringComparison]::OrdinalIgnoreCase) -ge 0 -or $text.IndexOf('搜索', [System.StringComparison]::Ordinal) -ge 0)) { return 'search_input_candidate' }
  if ($editLike) { return 'input_candidate' }
  if ($ControlType -eq 'List' -or $ControlType -eq 'Tree') { return 'session_or_message_list_candidate' }
  if ($ControlType -eq 'ListItem' -or $ControlType -eq 'TreeItem' -or $ControlType -eq 'DataItem') { return 'session_or_message_item_candidate' }
  return ''
}
function Get-NuvraElementRect {
  param($Bounds)
  if ($Bounds.IsEmpty) { return [pscustomobject]@{ left = 0; top = 0; width = 0; height = 0 } }
  return [pscustomobject]@{
    left = [int][Math]::Round($Bounds.Left)
    top = [int][Math]::Round($Bounds.Top)
    width = [int][Math]::Round($Bounds.Width)
    height = [int][Math]::Round($Bounds.Height)
  }
}
$nuvraWalker = [System.Windows.Automation.TreeWalker]::RawViewWalker
$nuvraQueue = New-Object 'System.Collections.Generic.Queue[object]'
$nuvraQueue.Enqueue([pscustomobject]@{ element = $nuvraRoot; depth = 0; parent = -1 })
$nuvraNodes = New-Object 'System.Collections.Generic.List[object]'
$nuvraCandidates = New-Object 'System.Collections.Generic.List[object]'
while ($nuvraQueue.Count -gt 0 -and $nuvraNodes.Count -lt $nuvraMaxNodes) {
  $entry = $nuvraQueue.Dequeue()
  try {
    $element = $entry.element
    $current = $element.Current
    $controlType = ([string]$current.ControlType.ProgrammaticName) -replace '^ControlType\\.', ''
    $rawName = [string]$current.Name
    $rect = Get-NuvraElementRect $current.BoundingRectangle
    $automationId = [string]$current.AutomationId
    $className = [string]$current.ClassName
    $enabled = [bool]$current.IsEnabled
    $offscreen = [bool]$current.IsOffscreen
    $nativeHwnd = [string]([Int64]$current.NativeWindowHandle)
    $helpText = ''
    $itemStatus = ''
    $value = ''
    $legacyDescription = ''
    $legacyValue = ''
    $supported = New-Object 'System.Collections.Generic.List[string]'
    if ($nuvraRevealText) {
      try { $helpText = [string]$current.HelpText } catch { $helpText = '' }
      try { $itemStatus = [string]$current.ItemStatus } catch { $itemStatus = '' }
      try {
        $valuePattern = $null
        if ($element.TryGetCurrentPattern([System.Windows.Automation.ValuePattern]::Pattern, [ref]$valuePattern)) { $value = [string]$valuePattern.Current.Value }
      } catch { $value = '' }
      try {
        $legacyDescription = [string]$element.GetCurrentPropertyValue([System.Windows.Automation.AutomationProperty]::LookupById(30094))
        $legacyValue = [string]$element.GetCurrentPropertyValue([System.Windows.Automation.AutomationProperty]::LookupById(30093))
      } catch {
        $legacyDescription = ''
        $legacyValue = ''
      }
      try {
        foreach ($pattern in $element.GetSupportedPatterns()) { $supported.Add((([string]$pattern.ProgrammaticName) -replace 'PatternIdentifiers\\.Pattern$', '')) }
      } catch { $supported.Clear() }
    }
    if ($nuvraRevealText -or $nuvraNamedTypes -contains $controlType) {
      $name = if ($rawName.Length -gt 100) { $rawName.Substring(0, 100) } else { $rawName }
    } elseif ($rawName.Length -gt 0) {
      $name = '[redacted-text:' + $rawName.Length + ']'
    } else {
      $name = ''
    }
    $index = $nuvraNodes.Count
    $nuvraNodes.Add([pscustomobject]@{
      index = $index
      parentIndex = [int]$entry.parent
      depth = [int]$entry.depth
      controlType = $controlType
      automationId = $automationId
      className = $className
      name = $name
      enabled = $enabled
      offscreen = $offscreen
      helpText = $helpText
      itemStatus = $itemStatus
      value = $value
      legacyDescription = $legacyDescription
      legacyValue = $legacyValue
      supportedPatterns = $supported
      nativeHwnd = $nativeHwnd
      rect = $rect
    })
    $kind = Get-NuvraCandidateKind $controlType $automationId $className $rawName
    if ($kind.Length -gt 0) {
      $nuvraCandidates.Add([pscustomobject]@{
        kind = $kind
        index = $index
        controlType = $controlType
        automationId = $automationId
        className = $className
        name = $name
        rect = $rect
      })
    }
    if ($entry.depth -lt $nuvraMaxDepth) {
      $child = $nuvraWalker.GetFirstChild($element)
      while ($null -ne $child -and ($nuvraNodes.Count + $nuvraQueue.Count) -lt $nuvraMaxNodes) {
        $nuvraQueue.Enqueue([pscustomobject]@{ element = $child; depth = $entry.depth + 1; parent = $index })
        $child = $nuvraWalker.GetNextSibling($child)
      }
    }
  } catch {
    # an element that cannot be read is passed over, with its subtree
  }
}
Write-NuvraJson ([pscustomobject]@{
  nodes = $nuvraNodes
  candidates = $nuvraCandidates
  truncated = ($nuvraNodes.Count -ge $nuvraMaxNodes)
  maxDepth = $nuvraMaxDepth
  maxNodes = $nuvraMaxNodes
})`,
  );
}

/**
 * A vanished window is an ordinary answer here: the script prints the JSON value null and exits
 * with 0, where the child window and UI Automation scripts throw. The second null covers a window
 * that closes between the IsWindow check and the reading of its rectangle.
 */
export function windowRectScript(hwnd: string): string {
  // Visible and minimized are reported separately because Windows counts a minimized window as
  // visible; a caller that wants a window actually on screen has to look at both.
  return script(
    SCRIPT_KINDS.windowRect,
    handleAssignment('Target', hwnd),
    `if (-not [NuvraDesktopWin32]::IsWindow($nuvraTarget)) {
  [Console]::Out.WriteLine('null')
  exit 0
}
$nuvraRect = New-NuvraRect
if (-not [NuvraDesktopWin32]::GetWindowRect($nuvraTarget, [ref]$nuvraRect)) {
  [Console]::Out.WriteLine('null')
  exit 0
}
Write-NuvraJson ([pscustomobject]@{
  hwnd = [string]$nuvraTarget.ToInt64()
  visible = [bool][NuvraDesktopWin32]::IsWindowVisible($nuvraTarget)
  minimized = [bool][NuvraDesktopWin32]::IsIconic($nuvraTarget)
  rect = ConvertTo-NuvraRectRecord $nuvraRect
})`,
  );
}
