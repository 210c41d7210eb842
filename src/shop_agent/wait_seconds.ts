// The console's wait text ("2分30秒", "05:07", "45") as seconds for the incoming report.

const NUMBER = '(\\d+(?:\\.\\d+)?)';
const HOURS_RE = new RegExp(`${NUMBER}\\s*(?:小时|时|h)`, 'i');
const MINUTES_RE = new RegExp(`${NUMBER}\\s*(?:分钟|分|min)`, 'i');
const SECONDS_RE = new RegExp(`${NUMBER}\\s*(?:秒|s)`, 'i');
const CLOCK_RE = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;

export function parsePlatformWaitSeconds(text: unknown): number {
  const t = String(text ?? '').trim();
  if (!t) return 0;
  if (/^\d+(?:\.\d+)?$/.test(t)) return Math.max(0, Number(t));
  const part = (re: RegExp) => {
    const m = t.match(re);
    return m ? Number(m[1]) : 0;
  };
  let sum = part(HOURS_RE) * 3600 + part(MINUTES_RE) * 60 + part(SECONDS_RE);
  if (sum === 0) {
    const clock = t.match(CLOCK_RE);
    if (clock) {
      sum = clock[3] !== undefined ? Number(clock[1]) * 3600 + Number(clock[2]) * 60 + Number(clock[3]) : Number(clock[1]) * 60 + Number(clock[2]);
    }
  }
  return Math.max(0, Math.round(sum));
}
