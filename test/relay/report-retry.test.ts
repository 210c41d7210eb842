// The main process's list of batches the backend could not decide: who reports them again and
// when, the hand-off to a person, and the batches a newer report carries. Fake timers and a
// fake clock; the road through the relay with the real backend is in incoming-road.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reportRetryPauseMs } from '../../src/contracts/report_retry.ts';
import { carriesAll, ReportRetries, type KeptReport } from '../../src/relay/report_retry.ts';

const MIN = 60_000;
let retried: { fp: string; at: number }[];
let handed: KeptReport[];
let retries: ReportRetries;

const report = (fp: string, messages: string[], customerName = '顾客甲') => ({ shopId: 's1', customerName, messages, messageFingerprint: fp });

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  retried = [];
  handed = [];
  retries = new ReportRetries({
    retry: async (k) => void retried.push({ fp: k.fingerprint, at: Date.now() }),
    handOff: async (k) => void handed.push(k),
  });
});
afterEach(() => {
  retries.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The page reports a batch and the backend fails it. */
async function pageReportFails(r: ReturnType<typeof report>) {
  retries.arrived('s1', r);
  return retries.failed('s1', r);
}

describe('the schedule', () => {
  it.each([
    [1, 5_000],
    [2, 15_000],
    [3, 45_000],
    [4, 120_000],
    [9, 120_000],
  ])('after %i failures the next report comes %i ms later', (failures, pause) => {
    expect(reportRetryPauseMs(failures)).toBe(pause);
  });

  it('a batch its page still holds is left to the page; once the page loads again this process reports it at the same pace', async () => {
    const r = report('fp1', ['在吗']);
    const start = Date.now();
    expect(await pageReportFails(r)).toBe('retry');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(retried).toEqual([]);
    // the page reports it again itself after its pause, and the backend fails it again
    expect(await pageReportFails(r)).toBe('retry');
    retries.pageLoaded('s1');
    // 15 s after that second failure, then 45 s and 120 s after each failure of its own
    const second = Date.now();
    for (const pause of [15_000, 45_000, 120_000, 120_000]) {
      const before = retried.length;
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(retried).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(retried).toHaveLength(before + 1);
      await retries.failed('s1', r);
    }
    expect(retried.map((x) => x.at - second)).toEqual([15_000, 60_000, 180_000, 300_000]);
    expect(retries.list()[0]).toMatchObject({ holder: 'main', failures: 6, firstFailedAt: start });
  });

  it('a report that fails after its page loaded again is reported by this process, without waiting for a page', async () => {
    const r = report('fp1', ['在吗']);
    retries.arrived('s1', r);
    retries.pageLoaded('s1');
    expect(retries.pageHolds('s1', 'fp1')).toBe(false);
    expect(await retries.failed('s1', r)).toBe('retry');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(retried.map((x) => x.fp)).toEqual(['fp1']);
  });

  it('the page reporting the batch again takes it back; an answer ends it', async () => {
    const r = report('fp1', ['在吗']);
    await pageReportFails(r);
    retries.pageLoaded('s1');
    retries.arrived('s1', r); // the new page read the same messages
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(retried).toEqual([]);
    expect(retries.pageHolds('s1', 'fp1')).toBe(true);
    retries.answered('s1', 'fp1');
    expect(retries.list()).toEqual([]);
  });
});

describe('the hand-off to a person', () => {
  it('the first failure 10 minutes after the first hands the batch over, once; nothing is reported after', async () => {
    const r = report('fp1', ['在吗', '几号发货']);
    await pageReportFails(r);
    retries.pageLoaded('s1');
    const outcomes: string[] = [];
    // this process's own reports at 5, 20, 65, 185, 305, 425, 545 and 665 s
    while (Date.now() - 1_000_000 < 12 * MIN) {
      await vi.advanceTimersByTimeAsync(1000);
      while (retried.length > outcomes.length) outcomes.push(await retries.failed('s1', r));
    }
    expect(outcomes).toEqual(['retry', 'retry', 'retry', 'retry', 'retry', 'retry', 'retry', 'handed_off']);
    expect(retried[retried.length - 1].at - 1_000_000).toBe(665_000);
    expect(handed).toHaveLength(1);
    expect(handed[0]).toMatchObject({ customerName: '顾客甲', fingerprint: 'fp1', report: { messages: ['在吗', '几号发货'] }, failures: 9 });
    expect(retries.list()).toEqual([]);
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(retried).toHaveLength(8);
  });

  it('a shorter limit hands over sooner', async () => {
    const short = new ReportRetries({ limitMs: 12_000, retry: async () => {}, handOff: async (k) => void handed.push(k) });
    const r = report('fp1', ['在吗']);
    short.arrived('s1', r);
    expect(await short.failed('s1', r)).toBe('retry');
    vi.advanceTimersByTime(5_000);
    expect(await short.failed('s1', r)).toBe('retry');
    vi.advanceTimersByTime(15_000);
    expect(await short.failed('s1', r)).toBe('handed_off');
    expect(handed.map((k) => k.fingerprint)).toEqual(['fp1']);
  });
});

describe('a newer report of the same customer', () => {
  it.each([
    ['carries all its messages: the kept one is dropped', ['在吗'], ['在吗', '几号发货'], '顾客甲', false],
    ['carries only some: both stay', ['在吗', '有货吗'], ['在吗', '几号发货'], '顾客甲', true],
    ['is another customer’s: both stay', ['在吗'], ['在吗', '几号发货'], '顾客乙', true],
  ])('%s', async (_n, older, newer, customer, stays) => {
    await pageReportFails(report('old', older));
    retries.arrived('s1', report('new', newer, customer));
    expect(retries.list().some((k) => k.fingerprint === 'old')).toBe(stays);
  });

  it('that carries a kept batch keeps its first failure: the hand-off counts from there', async () => {
    await pageReportFails(report('old', ['在吗']));
    vi.advanceTimersByTime(9 * MIN);
    const newer = report('new', ['在吗', '几号发货']);
    expect(await pageReportFails(newer)).toBe('retry');
    vi.advanceTimersByTime(1 * MIN);
    expect(await pageReportFails(newer)).toBe('handed_off');
    expect(handed.map((k) => k.report.messages)).toEqual([['在吗', '几号发货']]);
  });

  it('while the older one is being decided: its decision is not acted on, and its failure keeps nothing', async () => {
    const older = report('old', ['在吗']);
    retries.arrived('s1', older);
    retries.arrived('s1', report('new', ['在吗', '几号发货']));
    expect(retries.isSuperseded('s1', 'old')).toBe(true);
    expect(retries.isSuperseded('s1', 'new')).toBe(false);
    expect(await retries.failed('s1', older)).toBe('superseded');
    expect(retries.list()).toEqual([]);
  });

  it.each([
    [['a', 'b'], ['a'], true],
    [['a'], ['a', 'a'], false],
    [['a', 'a', 'b'], ['a', 'a'], true],
    [['a'], [], false],
  ])('%j carries all of %j: %s', (newer, older, yes) => {
    expect(carriesAll(newer, older)).toBe(yes);
  });
});
