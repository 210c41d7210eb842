import { describe, expect, it, vi } from 'vitest';
import { installHostFailureLoggers } from '../../src/shell/process_loggers.ts';
import { FakeStore, FakeView, RecordingHost } from './support/recording_host.ts';

describe('process-level failure loggers', () => {
  it('logs a page process and an engine child process that ended abnormally, with their reasons', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const host = new RecordingHost();
    const off = installHostFailureLoggers(host.asHost());
    host.emit('render-process-gone', new FakeView(new FakeStore('s'), 0, 'shop a'), { type: 'renderer', reason: 'oom' });
    host.emit('child-process-gone', { type: 'gpu', reason: 'crashed' });
    off();
    host.emit('child-process-gone', { type: 'gpu', reason: 'again' });
    expect(err.mock.calls.map((c) => c.join(' '))).toEqual(['[render-process-gone] shop a reason=oom', '[child-process-gone] type=gpu reason=crashed']);
    err.mockRestore();
  });
});
