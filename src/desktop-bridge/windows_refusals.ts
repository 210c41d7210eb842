// What a Windows machine refuses the bridge's scripts, told by the message the refusal leaves
// behind, so that a failed diagnose or docking says why instead of only what PowerShell printed.

export interface WindowsRefusal {
  /** Short name of the cause, for logs and tests. */
  cause: string;
  pattern: RegExp;
  /** What the person reads after the message. */
  explanation: string;
}

export const WINDOWS_REFUSALS: WindowsRefusal[] = [
  {
    cause: 'constrained-language',
    pattern: /language mode|语言模式/i,
    explanation: 'PowerShell 处于受限语言模式（Constrained Language Mode，多由 AppLocker 或 WDAC 策略强制），不允许 Add-Type',
  },
  {
    cause: 'antivirus',
    pattern: /malicious content|antivirus|恶意内容|防病毒|病毒软件/i,
    explanation: '杀毒软件（AMSI）拦截了桥接脚本，请把 NuvraAI 加入杀毒软件的信任列表',
  },
  {
    cause: 'execution-policy',
    pattern: /running scripts is disabled|not digitally signed|execution ?polic|禁止运行脚本|未经数字签名|执行策略/i,
    explanation: '组策略设置的 PowerShell 执行策略阻止了脚本文件（组策略优先于命令行的 -ExecutionPolicy Bypass）',
  },
  {
    cause: 'elevated-client',
    pattern: /access is denied|拒绝访问|0x80070005|UnauthorizedAccess/i,
    explanation: '客户端以管理员身份运行：Windows 不允许较低权限的程序向它发送输入或读取其界面，请以同样的权限运行 NuvraAI，或以普通权限运行客户端',
  },
  {
    cause: 'powershell-32-bit',
    pattern: /EntryPointNotFound|entry point named|BadImageFormat|32 bit process|32 位进程/i,
    explanation: '运行的是 32 位 PowerShell，请使用 64 位版本（System32 下的 powershell.exe）',
  },
  {
    cause: 'temp-path',
    pattern: /0x8007007B|syntax is incorrect|语法不正确/i,
    explanation: '临时文件夹的路径无法被 Windows OCR 读取（路径含中文或为 8.3 短文件名），请把 TEMP 设为只含英文字母的路径',
  },
  {
    cause: 'mixed-dpi',
    pattern: /千牛窗口停靠坐标校验失败/,
    explanation: '主窗口与客户端可能位于缩放比例不同的显示器上，请把两个窗口放到同一显示器',
  },
];

/** The refusal that the message shows, if any. */
export function windowsRefusal(message: string): WindowsRefusal | null {
  return WINDOWS_REFUSALS.find((r) => r.pattern.test(message)) ?? null;
}

/** The message with the cause named after it, or unchanged when no known refusal shows. */
export function withWindowsCause(message: string): string {
  const refusal = windowsRefusal(message);
  if (refusal && message.includes('（原因：')) return message;
  return refusal ? `${message}（原因：${refusal.explanation}）` : message;
}
