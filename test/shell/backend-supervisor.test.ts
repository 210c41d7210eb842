// Backend supervision: a backend that ends unasked comes back after growing pauses, the dashboard
// reloads once it answers, a deliberate stop ends the restarts, and a backend that another
// process keeps answering on the port is used instead of fighting it for the port.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendSupervisor } from '../../src/shell/backend_supervisor.ts';

class FakeChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  kill() {
    this.killed = true;
    this.exit(null, 'SIGTERM');
    return true;
  }
  exit(code: number | null, signal: NodeJS.Signals | null = null) {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
}

interface Rig {
  sup: BackendSupervisor;
  children: FakeChild[];
  starts: number[];
  reloads: number[];
  logs: string[];
  /** What the port answers: true while a started child runs and `answering` holds. */
  answering: { value: boolean; foreign: boolean };
  /** New children end on their own right after the start. */
  crash: { onStart: boolean };
}

function rig(opts: { answerOnStart?: boolean; startFails?: boolean } = {}): Rig {
  const children: FakeChild[] = [];
  const starts: number[] = [];
  const reloads: number[] = [];
  const logs: string[] = [];
  const answering = { value: opts.answerOnStart ?? true, foreign: false };
  const crash = { onStart: false };
  const running = () => children.some((c) => c.exitCode === null && c.signalCode === null);
  const sup = new BackendSupervisor({
    start: () => {
      starts.push(Date.now());
      if (opts.startFails) return null;
      const c = new FakeChild();
      children.push(c);
      if (crash.onStart) setTimeout(() => c.exit(1), 10);
      return c as unknown as ChildProcess;
    },
    isUp: async () => answering.foreign || (answering.value && running()),
    onBackAgain: () => reloads.push(Date.now()),
    log: (m) => logs.push(m),
    pollMs: 100,
  });
  return { sup, children, starts, reloads, logs, answering, crash };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('backend supervision', () => {
  it('restarts a backend that ended unasked, with pauses that grow while it keeps failing, and reloads the dashboard when it answers', async () => {
    const r = rig();
    const first = new FakeChild();
    r.sup.watch(first as unknown as ChildProcess);

    first.exit(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(r.starts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.starts).toEqual([1000]);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.reloads).toHaveLength(1);
    expect(r.logs.some((l) => l.includes('restart in 1000 ms'))).toBe(true);

    // it dies again soon, and then every new one dies before it answers
    r.crash.onStart = true;
    r.answering.value = false;
    r.children[0].exit(1);
    await vi.advanceTimersByTimeAsync(120_000);
    // each pause runs from the end of the try before (10 ms after its start)
    const gaps = r.starts.slice(1, 7).map((t, i) => t - r.starts[i] - (i === 0 ? 0 : 10));
    expect(gaps).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
    expect(r.reloads).toHaveLength(1);
    r.sup.stop();
  });

  it('starts small again after the backend has run well for a minute', async () => {
    const r = rig();
    const first = new FakeChild();
    r.sup.watch(first as unknown as ChildProcess);
    first.exit(1);
    await vi.advanceTimersByTimeAsync(1000);
    r.children[0].exit(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.starts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(61_000);
    const before = Date.now();
    r.children[1].exit(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.starts.at(-1)! - before).toBe(1000);
    r.sup.stop();
  });

  it('kills a restarted backend that never answers and tries again later', async () => {
    const r = rig({ answerOnStart: false });
    const first = new FakeChild();
    r.sup.watch(first as unknown as ChildProcess);
    first.exit(null, 'SIGKILL');
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.starts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.children[0].killed).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.starts).toHaveLength(2);
    expect(r.reloads).toHaveLength(0);
    r.sup.stop();
  });

  it('keeps trying when the backend cannot even be started', async () => {
    const r = rig({ startFails: true });
    const first = new FakeChild();
    r.sup.watch(first as unknown as ChildProcess);
    first.exit(1);
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000);
    expect(r.starts).toEqual([1000, 3000, 7000]);
    r.sup.stop();
  });

  it('never restarts after a stop, whatever the backend does afterwards', async () => {
    const r = rig();
    const first = new FakeChild();
    r.sup.watch(first as unknown as ChildProcess);
    r.sup.stop();
    first.exit(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.starts).toHaveLength(0);
  });

  it('uses a backend that answers on the port without a process of ours, and starts its own once that one stops answering', async () => {
    const r = rig();
    r.answering.foreign = true;
    // ours could not listen (the port is taken) and ended at once
    const first = new FakeChild();
    r.sup.watch(first as unknown as ChildProcess);
    first.exit(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.starts).toHaveLength(0);
    expect(r.reloads).toHaveLength(1);
    r.answering.foreign = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.starts).toHaveLength(1);
    expect(r.reloads).toHaveLength(2);
    r.sup.stop();
  });
});
