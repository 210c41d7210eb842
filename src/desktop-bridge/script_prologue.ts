// The prologue of every probe and Qianniu script: stop at the first error (so any failure ends the
// process with a non-zero code and its message on standard error), UTF-8 output without a BOM,
// and the user32 interop definitions compiled fresh in each process.
import { JSON_WRITER, LITERAL_DECODER } from './script_values.ts';

/**
 * The interop definitions. The two enumerations run inside C#: a script-block callback handed to
 * EnumWindows would cost a pipeline call per window.
 */
export const WIN32_TYPE = `using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;

public static class NuvraDesktopWin32
{
    public delegate bool EnumWindowsProc(IntPtr hWnd, IntPtr lParam);

    [StructLayout(LayoutKind.Sequential)]
    public struct RECT
    {
        public int Left;
        public int Top;
        public int Right;
        public int Bottom;
    }

    [StructLayout(LayoutKind.Sequential)]
    public struct POINT
    {
        public int X;
        public int Y;
    }

    [DllImport("user32.dll")]
    [return: MarshalAs(UnmanagedType.Bool)]
    public static extern bool EnumWindows(EnumWindowsProc lpEnumFunc, IntPtr lParam);

    [DllImport("user32.dll")]
    [return: MarshalAs(UnmanagedType.Bool)]
    public static extern bool EnumChildWindows(IntPtr hWndParent, EnumWindowsProc lpEnumFunc, IntPtr lParam);

    [DllImport("user32.dll")]
    [return: MarshalAs(UnmanagedType.Bool)]
    public static extern bool IsWindow(IntPtr hWnd);

    [DllImport("user32.dll")]
    [return: MarshalAs(UnmanagedType.Bool)]
    public static extern bool IsWindowVisible(IntPtr hWnd);

    [DllImport("user32.dll")]
    [return: MarshalAs(UnmanagedType.Bool)]
    public static extern bool IsIconic(IntPtr hWnd);

    [DllImport("user32.dll")]
    [return: MarshalAs(UnmanagedType.Bool)]
    public static extern bool ShowWindowAsync(IntPtr hWnd, int nCmdShow);

    [DllImport("user32.dll")]
    [return: MarshalAs(UnmanagedType.Bool)]
    public static extern bool SetForegroundWindow(IntPtr hWnd);

    [DllImport("user32.dll", CharSet = CharSet.Unicode)]
    [return: MarshalAs(UnmanagedType.Bool)]
    public static extern bool PostMessage(IntPtr hWnd, uint Msg, IntPtr wParam, IntPtr lParam);

    [DllImport("user32.dll")]
    [return: MarshalAs(UnmanagedType.Bool)]
    public static extern bool ScreenToClient(IntPtr hWnd, ref POINT lpPoint);

    [DllImport("user32.dll", CharSet = CharSet.Unicode)]
    public static extern int GetWindowTextLength(IntPtr hWnd);

    [DllImport("user32.dll", CharSet = CharSet.Unicode)]
    public static extern int GetWindowText(IntPtr hWnd, StringBuilder lpString, int nMaxCount);

    [DllImport("user32.dll", CharSet = CharSet.Unicode)]
    public static extern int GetClassName(IntPtr hWnd, StringBuilder lpClassName, int nMaxCount);

    [DllImport("user32.dll")]
    [return: MarshalAs(UnmanagedType.Bool)]
    public static extern bool GetWindowRect(IntPtr hWnd, out RECT lpRect);

    [DllImport("user32.dll")]
    public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint lpdwProcessId);

    [DllImport("user32.dll")]
    public static extern IntPtr GetParent(IntPtr hWnd);

    [DllImport("user32.dll")]
    [return: MarshalAs(UnmanagedType.Bool)]
    public static extern bool PrintWindow(IntPtr hwnd, IntPtr hdcBlt, uint nFlags);

    [DllImport("user32.dll")]
    [return: MarshalAs(UnmanagedType.Bool)]
    public static extern bool IsProcessDPIAware();

    [DllImport("user32.dll")]
    public static extern uint GetDpiForWindow(IntPtr hwnd);

    public static IntPtr[] ListTopLevelWindows()
    {
        List<IntPtr> found = new List<IntPtr>();
        EnumWindows(delegate (IntPtr hWnd, IntPtr lParam) { found.Add(hWnd); return true; }, IntPtr.Zero);
        return found.ToArray();
    }

    public static IntPtr[] ListChildWindows(IntPtr parent)
    {
        List<IntPtr> found = new List<IntPtr>();
        EnumChildWindows(parent, delegate (IntPtr hWnd, IntPtr lParam) { found.Add(hWnd); return true; }, IntPtr.Zero);
        return found.ToArray();
    }

    public static string WindowText(IntPtr hWnd, int capacity)
    {
        StringBuilder buffer = new StringBuilder(capacity + 1);
        GetWindowText(hWnd, buffer, buffer.Capacity);
        return buffer.ToString();
    }

    public static string WindowClass(IntPtr hWnd, int capacity)
    {
        StringBuilder buffer = new StringBuilder(capacity + 1);
        GetClassName(hWnd, buffer, buffer.Capacity);
        return buffer.ToString();
    }
}`;

/** Start of every probe and Qianniu script (after its marker line). */
export function psHeader(): string {
  // The order matters. 'Stop' comes first so that a failing Add-Type already ends the script, and
  // the encoding is set before Write-NuvraJson first writes through [Console]::Out, so Chinese
  // names survive. The C# sits in a single-quoted here-string, which PowerShell doesn't expand and
  // which closes only where '@ starts a line. The decoder has to stand above any literalAssignment
  // line that calls it. New-NuvraRect makes a zeroed struct for GetWindowRect to fill by
  // reference. In the rect record only the sizes are clamped: Left 100 with Right 40 gives width
  // 0, while left and right stay 100 and 40.
  return `$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
$nuvraUtf8 = New-Object System.Text.UTF8Encoding $false
[Console]::OutputEncoding = $nuvraUtf8
$OutputEncoding = $nuvraUtf8
Add-Type -TypeDefinition @'
${WIN32_TYPE}
'@
${LITERAL_DECODER}
${JSON_WRITER}
function New-NuvraRect {
  return (New-Object -TypeName 'NuvraDesktopWin32+RECT')
}
function ConvertTo-NuvraRectRecord {
  param($Rect)
  return [pscustomobject]@{
    left = $Rect.Left
    top = $Rect.Top
    right = $Rect.Right
    bottom = $Rect.Bottom
    width = [Math]::Max(0, $Rect.Right - $Rect.Left)
    height = [Math]::Max(0, $Rect.Bottom - $Rect.Top)
  }
}
`;
}
