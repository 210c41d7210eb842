// The Qianniu scripts: one snapshot of the window (conversations, open chat, input, OCR of the
// window and of the message pane), selecting a conversation by the customer's name, and sending a
// text into the open chat. They work in the background only: no foreground, no focus, no global
// input, no invoke action.
import { psHeader } from './script_prologue.ts';
import { handleAssignment, literalAssignment, scriptMarker } from './script_values.ts';

/**
 * Names the chat that is open right now. The snapshot reports its text as selectedCustomer, the
 * select script reads it to confirm the switch, and the send script compares it with the customer
 * before touching the input. The search compares the whole id, so a partial path finds nothing.
 */
export const TITLE_ID = 'UIWindow.centralwidget.SubChatView.ChatDisplayWidget.ChatContentView.titleWidget.titlename';
/**
 * Bounds the crop for the pane's OCR and the search for its text elements. When it isn't found,
 * the snapshot still succeeds, with messageCapture null and both message line lists empty.
 */
export const MESSAGE_ID = 'UIWindow.centralwidget.SubChatView.ChatDisplayWidget.ChatContentView.splitter.msgDisplayWidget';
/**
 * Ends at the inner editor, because that element has to offer the ValuePattern through which the
 * send script reads and writes text. The snapshot reads inputValue from the same element.
 */
export const INPUT_ID = 'UIWindow.centralwidget.SubChatView.ChatDisplayWidget.ChatContentView.splitter.sendMsgWidget.chatInputArea.plainTextEdit';
/**
 * Looked up before any text is written, so a missing button ends the send with the input
 * unchanged. Afterwards only its window handle and its rectangle are used.
 */
export const SEND_ID = 'UIWindow.centralwidget.SubChatView.ChatDisplayWidget.ChatContentView.splitter.sendMsgWidget.enterAreaKeyWidget.sendMsg';

/**
 * Each value goes through scriptMarker, which throws on anything but lower-case letters, digits
 * and hyphens after a leading letter: 'taobao-send' passes, 'taobaoSend' would not.
 */
export const TAOBAO_SCRIPT_KINDS = {
  snapshot: 'taobao-snapshot',
  select: 'taobao-select',
  send: 'taobao-send',
} as const;

/** Prefix of the OCR images a snapshot writes to the temporary folder (and deletes). */
export const OCR_IMAGE_PREFIX = 'nuvra-taobao-ocr-';

/**
 * Find-NuvraByAutomationId searches below the root, not the root itself, and gives $null for a
 * missing root or no match; Get-NuvraName and Get-NuvraValue turn that $null into '', so lookups
 * can be nested without checks. Get-NuvraValue also gives '' when the element has no ValuePattern
 * or the read fails. Get-NuvraName catches nothing, so an element that vanishes in between raises
 * an error in the caller. Get-NuvraTreeItems needs a root that isn't null. The variables set to
 * $null before TryGetCurrentPattern must exist for [ref] to work.
 */
export const uiaHelpers = `Add-Type -AssemblyName UIAutomationClient
Add-Type -AssemblyName UIAutomationTypes
function Find-NuvraByAutomationId {
  param($Root, [string]$AutomationId)
  if ($null -eq $Root) { return $null }
  $condition = [System.Windows.Automation.PropertyCondition]::new([System.Windows.Automation.AutomationElement]::AutomationIdProperty, $AutomationId)
  return $Root.FindFirst([System.Windows.Automation.TreeScope]::Descendants, $condition)
}
function Get-NuvraValue {
  param($Element)
  if ($null -eq $Element) { return '' }
  try {
    $pattern = $null
    if ($Element.TryGetCurrentPattern([System.Windows.Automation.ValuePattern]::Pattern, [ref]$pattern)) { return [string]$pattern.Current.Value }
  } catch { }
  return ''
}
function Get-NuvraName {
  param($Element)
  if ($null -eq $Element) { return '' }
  return [string]$Element.Current.Name
}
function Get-NuvraTreeItems {
  param($Root)
  $condition = [System.Windows.Automation.PropertyCondition]::new([System.Windows.Automation.AutomationElement]::ControlTypeProperty, [System.Windows.Automation.ControlType]::TreeItem)
  return $Root.FindAll([System.Windows.Automation.TreeScope]::Descendants, $condition)
}`;

/**
 * Windows PowerShell can't await WinRT operations, so Wait-NuvraWinRt picks the one-argument
 * generic AsTask by reflection, closes it over the result type and blocks without a time limit.
 * The escaped backtick keeps the template literal open. Invoke-NuvraOcr divides coordinates by the
 * scale, so x 250 in a 2.5-fold image is reported as 100, in pixels of the image passed in. Its
 * finally block disposes the stream before deleting the PNG, since an open stream can hold the
 * file. Get-NuvraPrintWindowBitmap releases the device context before disposing the graphics; the
 * caller owns the returned bitmap.
 */
export const ocrHelpers = `Add-Type -AssemblyName System.Drawing
Add-Type -AssemblyName System.Runtime.WindowsRuntime
$nuvraStorageFile = [System.Type]::GetType('Windows.Storage.StorageFile, Windows.Storage, ContentType=WindowsRuntime', $true)
$nuvraFileAccessMode = [System.Type]::GetType('Windows.Storage.FileAccessMode, Windows.Storage, ContentType=WindowsRuntime', $true)
$nuvraRandomAccessStream = [System.Type]::GetType('Windows.Storage.Streams.IRandomAccessStream, Windows.Storage.Streams, ContentType=WindowsRuntime', $true)
$nuvraBitmapDecoder = [System.Type]::GetType('Windows.Graphics.Imaging.BitmapDecoder, Windows.Graphics, ContentType=WindowsRuntime', $true)
$nuvraSoftwareBitmap = [System.Type]::GetType('Windows.Graphics.Imaging.SoftwareBitmap, Windows.Graphics, ContentType=WindowsRuntime', $true)
$nuvraOcrEngine = [System.Type]::GetType('Windows.Media.Ocr.OcrEngine, Windows.Foundation, ContentType=WindowsRuntime', $true)
$nuvraOcrResult = [System.Type]::GetType('Windows.Media.Ocr.OcrResult, Windows.Foundation, ContentType=WindowsRuntime', $true)
$nuvraLanguage = [System.Type]::GetType('Windows.Globalization.Language, Windows.Globalization, ContentType=WindowsRuntime', $true)
$nuvraAsTask = @([System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object { $_.Name -eq 'AsTask' -and $_.IsGenericMethod -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation\`1' })[0]
function Wait-NuvraWinRt {
  param($Operation, [Type]$ResultType)
  $task = $nuvraAsTask.MakeGenericMethod($ResultType).Invoke($null, @($Operation))
  [void]$task.Wait(-1)
  return $task.Result
}
function Invoke-NuvraOcr {
  param([System.Drawing.Bitmap]$Image, [double]$Scale = 1.0)
  $path = Join-Path ([System.IO.Path]::GetTempPath()) ('${OCR_IMAGE_PREFIX}' + [guid]::NewGuid().ToString('N') + '.png')
  $scaled = $null
  $stream = $null
  $bitmap = $null
  try {
    $width = [Math]::Max(1, [int][Math]::Round($Image.Width * $Scale))
    $height = [Math]::Max(1, [int][Math]::Round($Image.Height * $Scale))
    if ($Scale -ne 1.0) {
      $scaled = [System.Drawing.Bitmap]::new($width, $height)
      $graphics = [System.Drawing.Graphics]::FromImage($scaled)
      try {
        $graphics.InterpolationMode = [System.Drawing.Drawing2D.InterpolationMode]::HighQualityBicubic
        $graphics.DrawImage($Image, 0, 0, $width, $height)
      } finally {
        $graphics.Dispose()
      }
    } else {
      $scaled = $Image.Clone()
    }
    $scaled.Save($path, [System.Drawing.Imaging.ImageFormat]::Png)
    $file = Wait-NuvraWinRt ($nuvraStorageFile::GetFileFromPathAsync($path)) $nuvraStorageFile
    $stream = Wait-NuvraWinRt ($file.OpenAsync($nuvraFileAccessMode::Read)) $nuvraRandomAccessStream
    $decoder = Wait-NuvraWinRt ($nuvraBitmapDecoder::CreateAsync($stream)) $nuvraBitmapDecoder
    $bitmap = Wait-NuvraWinRt ($decoder.GetSoftwareBitmapAsync()) $nuvraSoftwareBitmap
    $engine = $nuvraOcrEngine::TryCreateFromLanguage($nuvraLanguage::new('zh-Hans'))
    if ($null -eq $engine) { throw 'Windows 中文 OCR 不可用，请安装简体中文语言组件' }
    $result = Wait-NuvraWinRt ($engine.RecognizeAsync($bitmap)) $nuvraOcrResult
    foreach ($line in $result.Lines) {
      $words = @($line.Words)
      if ($words.Count -eq 0) { continue }
      $first = $words[0].BoundingRect
      $last = $words[$words.Count - 1].BoundingRect
      [pscustomobject]@{
        text = [string]$line.Text
        x = [int][Math]::Round($first.X / $Scale)
        y = [int][Math]::Round($first.Y / $Scale)
        right = [int][Math]::Round(($last.X + $last.Width) / $Scale)
        bottom = [int][Math]::Round(($last.Y + $last.Height) / $Scale)
      }
    }
  } finally {
    if ($null -ne $bitmap) { try { $bitmap.Dispose() } catch { } }
    if ($null -ne $stream) { try { $stream.Dispose() } catch { } }
    if ($null -ne $scaled) { try { $scaled.Dispose() } catch { } }
    if (Test-Path -LiteralPath $path) { try { Remove-Item -LiteralPath $path -Force } catch { } }
  }
}
function Get-NuvraPrintWindowBitmap {
  param([IntPtr]$Window, [int]$Width, [int]$Height)
  $image = [System.Drawing.Bitmap]::new([Math]::Max(1, $Width), [Math]::Max(1, $Height))
  $graphics = [System.Drawing.Graphics]::FromImage($image)
  $hdc = $graphics.GetHdc()
  try {
    [void][NuvraDesktopWin32]::PrintWindow($Window, $hdc, 2)
  } finally {
    $graphics.ReleaseHdc($hdc)
    $graphics.Dispose()
  }
  return $image
}`;

/**
 * Joins the pieces in a fixed order: marker line, prologue, window handle, then the parts. The
 * parts rely on this, since they use $nuvraWindow, the interop class and the JSON writer, and each
 * must itself follow the helpers it calls.
 */
function qianniuScript(kind: string, hwnd: string, parts: string[]): string {
  // handleAssignment throws here, before any script exists, unless the handle is canonical decimal
  // text: '12' passes, while '' and '0012' are refused. Callers therefore run a raw handle through
  // decimalHandle first.
  return [scriptMarker(kind), psHeader(), handleAssignment('Window', hwnd), ...parts].join('\n') + '\n';
}

/**
 * TypeScript fills in the ids, and PowerShell then sees plain single-quoted strings, so an id must
 * not contain a single quote. The functions in the select and send scripts read these variables
 * from the script scope, so they must be set before the last line calls those functions.
 */
const CONSTANTS = `$nuvraTitleId = '${TITLE_ID}'
$nuvraMessageId = '${MESSAGE_ID}'
$nuvraInputId = '${INPUT_ID}'
$nuvraSendId = '${SEND_ID}'`;

/**
 * A minimized window is restored first and given 350 ms, because it has no full-size rectangle or
 * picture to read; the script reports this in restoredFromMinimized and doesn't minimize it again.
 * A closed window, a missing automation root or an unreadable rectangle throws, so no JSON is
 * written. A missing title or input only leaves its field empty. The DPI stays 96 unless the
 * process is DPI-aware; a reported 144 makes listScale in taobao_parsers.ts return 1.5.
 */
export function snapshotScript(hwnd: string): string {
  // Automation bounds are converted to image pixels: a window 1500 wide whose root measures 1000
  // gives scale 1.5, so a pane 400 from the left is cropped at 600. Clamping keeps the crop inside
  // the image: left 900 and width 300 in a 1000-pixel window leave width 100. Text elements are
  // placed relative to the pane in the same pixels as its OCR lines, so the parsers apply one set
  // of distances to both. The @() wrappers keep a single OCR line an array; the parsers read
  // anything else as no lines.
  return qianniuScript(TAOBAO_SCRIPT_KINDS.snapshot, hwnd, [
    CONSTANTS,
    uiaHelpers,
    ocrHelpers,
    `if (-not [NuvraDesktopWin32]::IsWindow($nuvraWindow)) { throw '千牛窗口已经关闭' }
$nuvraRestored = $false
if ([NuvraDesktopWin32]::IsIconic($nuvraWindow)) {
  [void][NuvraDesktopWin32]::ShowWindowAsync($nuvraWindow, 4)
  Start-Sleep -Milliseconds 350
  $nuvraRestored = $true
}
$nuvraRoot = $null
try { $nuvraRoot = [System.Windows.Automation.AutomationElement]::FromHandle($nuvraWindow) } catch { $nuvraRoot = $null }
if ($null -eq $nuvraRoot) { throw '千牛 UI Automation 根节点不可用' }
$nuvraTitle = Find-NuvraByAutomationId $nuvraRoot $nuvraTitleId
$nuvraPane = Find-NuvraByAutomationId $nuvraRoot $nuvraMessageId
$nuvraInput = Find-NuvraByAutomationId $nuvraRoot $nuvraInputId
$nuvraSessions = New-Object 'System.Collections.Generic.List[object]'
foreach ($item in (Get-NuvraTreeItems $nuvraRoot)) {
  $name = [string]$item.Current.Name
  if ($name.Length -eq 0) { continue }
  $selected = $false
  try {
    $selection = $null
    if ($item.TryGetCurrentPattern([System.Windows.Automation.SelectionItemPattern]::Pattern, [ref]$selection)) { $selected = [bool]$selection.Current.IsSelected }
  } catch { $selected = $false }
  $bounds = $item.Current.BoundingRectangle
  $itemRect = [pscustomobject]@{ left = 0; top = 0; width = 0; height = 0 }
  if (-not $bounds.IsEmpty) {
    $itemRect = [pscustomobject]@{
      left = [int][Math]::Round($bounds.Left)
      top = [int][Math]::Round($bounds.Top)
      width = [int][Math]::Round($bounds.Width)
      height = [int][Math]::Round($bounds.Height)
    }
  }
  $nuvraSessions.Add([pscustomobject]@{ name = $name; selected = $selected; rect = $itemRect })
}
$nuvraRect = New-NuvraRect
if (-not [NuvraDesktopWin32]::GetWindowRect($nuvraWindow, [ref]$nuvraRect)) { throw '无法读取千牛窗口尺寸' }
$nuvraWidth = [Math]::Max(1, $nuvraRect.Right - $nuvraRect.Left)
$nuvraHeight = [Math]::Max(1, $nuvraRect.Bottom - $nuvraRect.Top)
# The image is in physical pixels only when this process is DPI-aware; otherwise Windows scales it to 96 DPI.
$nuvraDpi = 96
try {
  if ([NuvraDesktopWin32]::IsProcessDPIAware()) {
    $windowDpi = [int][NuvraDesktopWin32]::GetDpiForWindow($nuvraWindow)
    if ($windowDpi -gt 0) { $nuvraDpi = $windowDpi }
  }
} catch { $nuvraDpi = 96 }
$nuvraImage = Get-NuvraPrintWindowBitmap $nuvraWindow $nuvraWidth $nuvraHeight
$nuvraCrop = $null
try {
  $nuvraMainLines = @(Invoke-NuvraOcr -Image $nuvraImage -Scale 1.0)
  $nuvraMessageLines = @()
  $nuvraUiaLines = New-Object 'System.Collections.Generic.List[object]'
  $nuvraCapture = $null
  if ($null -ne $nuvraPane) {
    $rootBounds = $nuvraRoot.Current.BoundingRectangle
    $paneBounds = $nuvraPane.Current.BoundingRectangle
    $scaleX = 1.0
    $scaleY = 1.0
    if ($rootBounds.Width -gt 0) { $scaleX = $nuvraWidth / $rootBounds.Width }
    if ($rootBounds.Height -gt 0) { $scaleY = $nuvraHeight / $rootBounds.Height }
    if (-not ($scaleX -gt 0)) { $scaleX = 1.0 }
    if (-not ($scaleY -gt 0)) { $scaleY = 1.0 }
    $cropLeft = [int][Math]::Round(($paneBounds.Left - $rootBounds.Left) * $scaleX)
    $cropTop = [int][Math]::Round(($paneBounds.Top - $rootBounds.Top) * $scaleY)
    $cropWidth = [int][Math]::Round($paneBounds.Width * $scaleX)
    $cropHeight = [int][Math]::Round($paneBounds.Height * $scaleY)
    $cropLeft = [Math]::Min([Math]::Max(0, $cropLeft), $nuvraWidth - 1)
    $cropTop = [Math]::Min([Math]::Max(0, $cropTop), $nuvraHeight - 1)
    $cropWidth = [Math]::Min([Math]::Max(1, $cropWidth), $nuvraWidth - $cropLeft)
    $cropHeight = [Math]::Min([Math]::Max(1, $cropHeight), $nuvraHeight - $cropTop)
    try {
      $textCondition = [System.Windows.Automation.PropertyCondition]::new([System.Windows.Automation.AutomationElement]::ControlTypeProperty, [System.Windows.Automation.ControlType]::Text)
      foreach ($element in $nuvraPane.FindAll([System.Windows.Automation.TreeScope]::Descendants, $textCondition)) {
        $text = [string]$element.Current.Name
        if ($text.Trim().Length -eq 0 -or $text.Length -gt 500) { continue }
        $bounds = $element.Current.BoundingRectangle
        if ($bounds.IsEmpty -or -not ($bounds.Width -gt 0) -or -not ($bounds.Height -gt 0)) { continue }
        $lineX = [int][Math]::Round(($bounds.Left - $paneBounds.Left) * $scaleX)
        $lineY = [int][Math]::Round(($bounds.Top - $paneBounds.Top) * $scaleY)
        $lineWidth = [int][Math]::Round($bounds.Width * $scaleX)
        $lineHeight = [int][Math]::Round($bounds.Height * $scaleY)
        if ($lineX -lt 0 -or $lineY -lt 0 -or $lineX -ge $cropWidth -or $lineY -ge $cropHeight) { continue }
        $nuvraUiaLines.Add([pscustomobject]@{ text = $text; x = $lineX; y = $lineY; width = $lineWidth; height = $lineHeight; right = $lineX + $lineWidth })
      }
    } catch {
      # the lines read until a failure stay
    }
    $nuvraCrop = $nuvraImage.Clone([System.Drawing.Rectangle]::new($cropLeft, $cropTop, $cropWidth, $cropHeight), [System.Drawing.Imaging.PixelFormat]::Format32bppArgb)
    $nuvraMessageLines = @(Invoke-NuvraOcr -Image $nuvraCrop -Scale 2.5)
    $nuvraCapture = [pscustomobject]@{ source = 'top-level-uia-crop'; x = $cropLeft; y = $cropTop; width = $cropWidth; height = $cropHeight }
  }
} finally {
  if ($null -ne $nuvraCrop) { $nuvraCrop.Dispose() }
  $nuvraImage.Dispose()
}
Write-NuvraJson ([pscustomobject]@{
  ok = $true
  restoredFromMinimized = $nuvraRestored
  selectedCustomer = (Get-NuvraName $nuvraTitle)
  sessions = $nuvraSessions
  inputValue = (Get-NuvraValue $nuvraInput)
  mainSize = [pscustomobject]@{ width = $nuvraWidth; height = $nuvraHeight }
  mainLines = $nuvraMainLines
  messageCapture = $nuvraCapture
  messageLines = $nuvraMessageLines
  uiaMessageLines = $nuvraUiaLines
  dpi = $nuvraDpi
})`,
  ]);
}

/**
 * The name must be exactly the one the snapshot lists, because the list is searched with an
 * ordinal comparison, while the title check afterwards ignores case: for a listed 'Tb_01', asking
 * for 'tb_01' fails at the search, though the title would have matched. If several items share the
 * name, the first one found is taken. A closed window throws; a customer not found, a refused
 * selection or a wrong title comes back as JSON with ok false and a message.
 */
export function selectScript(hwnd: string, customerName: string): string {
  // The name travels in the Base64 literal, so quotes or dollar signs in it can't alter the
  // script. Scrolling comes first and may fail without consequence; Select then has to succeed.
  // The 350 ms pause gives the chat time to change before the title is read, since an earlier read
  // could still show the previous customer. Only a successful Select together with a matching
  // title gives ok true, and a failed Select takes precedence in the message.
  return qianniuScript(TAOBAO_SCRIPT_KINDS.select, hwnd, [
    literalAssignment('Request', { customerName }),
    CONSTANTS,
    uiaHelpers,
    `if (-not [NuvraDesktopWin32]::IsWindow($nuvraWindow)) { throw 'QianNiu window is closed' }
$nuvraCustomer = [string]$nuvraRequest.customerName
function Invoke-NuvraSelect {
  $root = [System.Windows.Automation.AutomationElement]::FromHandle($nuvraWindow)
  $target = $null
  foreach ($item in (Get-NuvraTreeItems $root)) {
    if ([string]::Equals([string]$item.Current.Name, $nuvraCustomer, [System.StringComparison]::Ordinal)) { $target = $item; break }
  }
  if ($null -eq $target) { return [pscustomobject]@{ ok = $false; error = 'QianNiu target customer session was not found' } }
  try {
    $scroll = $null
    if ($target.TryGetCurrentPattern([System.Windows.Automation.ScrollItemPattern]::Pattern, [ref]$scroll)) { $scroll.ScrollIntoView() }
  } catch { }
  $selected = $false
  try {
    $selection = $null
    if ($target.TryGetCurrentPattern([System.Windows.Automation.SelectionItemPattern]::Pattern, [ref]$selection)) {
      $selection.Select()
      $selected = $true
    }
  } catch { $selected = $false }
  Start-Sleep -Milliseconds 350
  $actual = Get-NuvraName (Find-NuvraByAutomationId $root $nuvraTitleId)
  $titleMatches = [string]::Equals($actual, $nuvraCustomer, [System.StringComparison]::OrdinalIgnoreCase)
  $message = ''
  if (-not $selected) { $message = 'QianNiu session control does not support background selection' }
  elseif (-not $titleMatches) { $message = 'QianNiu customer session verification failed' }
  return [pscustomobject]@{ ok = ($selected -and $titleMatches); selected = $selected; expected = $nuvraCustomer; actual = $actual; error = $message }
}
Write-NuvraJson (Invoke-NuvraSelect)`,
  ]);
}

/**
 * The checks run before the first write: the open chat's title, input box, send button,
 * ValuePattern and an empty box. A failure in any of them returns with the box untouched, so a
 * draft typed by a person is kept. Once SetValue has run, the failure paths call
 * Clear-NuvraOwnText, which empties the box only if it still holds exactly our text; anything
 * edited since stays. An unexpected error is thrown again after that cleanup. Success means that
 * the box read empty 450 ms after the click was posted.
 */
export function sendScript(hwnd: string, customerName: string, text: string): string {
  // The button's centre is computed in screen pixels (left 900, width 80 gives 940) and converted
  // to client pixels of the window that receives the messages, so both calls must use the same
  // target. Without a usable handle of its own, the button is reached through the main window. The
  // point is packed with X in the low 16 bits and Y above: (100, 30) becomes 30 × 65536 + 100 =
  // 1966180. The masks keep a negative coordinate within its 16 bits. PostMessage returns before
  // the click is handled, hence the pause before the box is read.
  return qianniuScript(TAOBAO_SCRIPT_KINDS.send, hwnd, [
    literalAssignment('Request', { customerName, text }),
    CONSTANTS,
    uiaHelpers,
    `if (-not [NuvraDesktopWin32]::IsWindow($nuvraWindow)) { throw 'QianNiu window is closed' }
$nuvraCustomer = [string]$nuvraRequest.customerName
$nuvraText = [string]$nuvraRequest.text
function Clear-NuvraOwnText {
  param($Pattern)
  # a failed send must not leave our text behind as a draft that blocks the next send
  try {
    if ($nuvraText.Length -gt 0 -and [string]::Equals([string]$Pattern.Current.Value, $nuvraText, [System.StringComparison]::Ordinal)) {
      $Pattern.SetValue('')
      return $true
    }
  } catch { }
  return $false
}
function Invoke-NuvraSend {
  $root = [System.Windows.Automation.AutomationElement]::FromHandle($nuvraWindow)
  $actual = Get-NuvraName (Find-NuvraByAutomationId $root $nuvraTitleId)
  if (-not [string]::Equals($actual, $nuvraCustomer, [System.StringComparison]::OrdinalIgnoreCase)) {
    return [pscustomobject]@{ ok = $false; error = 'QianNiu customer verification failed before send'; expected = $nuvraCustomer; actual = $actual }
  }
  $inputElement = Find-NuvraByAutomationId $root $nuvraInputId
  if ($null -eq $inputElement) { return [pscustomobject]@{ ok = $false; error = 'QianNiu input box was not found' } }
  $button = Find-NuvraByAutomationId $root $nuvraSendId
  if ($null -eq $button) { return [pscustomobject]@{ ok = $false; error = 'QianNiu send button was not found' } }
  $valuePattern = $null
  if (-not $inputElement.TryGetCurrentPattern([System.Windows.Automation.ValuePattern]::Pattern, [ref]$valuePattern)) {
    return [pscustomobject]@{ ok = $false; error = 'QianNiu input does not support safe text injection' }
  }
  if (([string]$valuePattern.Current.Value).Length -gt 0) {
    return [pscustomobject]@{ ok = $false; error = 'QianNiu input contains a manual draft; automatic send stopped' }
  }
  $valuePattern.SetValue($nuvraText)
  try {
    $target = [IntPtr]::new([Int64]$button.Current.NativeWindowHandle)
    if ($target -eq [IntPtr]::Zero -or -not [NuvraDesktopWin32]::IsWindow($target)) { $target = $nuvraWindow }
    $bounds = $button.Current.BoundingRectangle
    $point = New-Object -TypeName 'NuvraDesktopWin32+POINT'
    $point.X = [int][Math]::Round($bounds.Left + $bounds.Width / 2)
    $point.Y = [int][Math]::Round($bounds.Top + $bounds.Height / 2)
    if (-not [NuvraDesktopWin32]::ScreenToClient($target, [ref]$point)) {
      $cleared = Clear-NuvraOwnText $valuePattern
      return [pscustomobject]@{ ok = $false; error = 'QianNiu send button coordinate conversion failed'; draftCleared = $cleared }
    }
    $packed = [IntPtr]::new([Int64](([Int64]($point.X -band 0xFFFF)) -bor (([Int64]($point.Y -band 0xFFFF)) -shl 16)))
    [void][NuvraDesktopWin32]::PostMessage($target, 0x0201, [IntPtr]::new(1), $packed)
    [void][NuvraDesktopWin32]::PostMessage($target, 0x0202, [IntPtr]::Zero, $packed)
    Start-Sleep -Milliseconds 450
    $after = Get-NuvraValue $inputElement
    if ($after.Length -eq 0) {
      return [pscustomobject]@{ ok = $true; inputCleared = $true; customerName = $actual; error = '' }
    }
    $cleared = Clear-NuvraOwnText $valuePattern
    return [pscustomobject]@{ ok = $false; inputCleared = $false; customerName = $actual; error = 'QianNiu input was not cleared after background send'; draftCleared = $cleared }
  } catch {
    [void](Clear-NuvraOwnText $valuePattern)
    throw
  }
}
Write-NuvraJson (Invoke-NuvraSend)`,
  ]);
}
