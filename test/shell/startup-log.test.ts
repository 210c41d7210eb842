/*
 * Exercises the start-up log on real files, in a temporary folder made before each test and
 * removed after it. Covered are folder creation, the line format, the size limit and silence on
 * failure.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendLogLine, STARTUP_LOG_MAX_BYTES } from '../../src/shell/startup_log.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cs-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('start-up log', () => {
  it('creates the data folder and appends time-stamped lines', () => {
    const file = join(dir, 'nested', 'data', 'startup.log');
    appendLogLine(file, 'first');
    appendLogLine(file, 'second');
    const lines = readFileSync(file, 'utf8').split('\n');
    // Two lines, each ending in a newline, split into three parts, the last one empty.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z first$/);
    expect(lines[1]).toMatch(/ second$/);
  });

  it('empties a log one byte over 1 MiB before the next line, and keeps one of exactly 1 MiB', () => {
    const file = join(dir, 'startup.log');
    // A file exactly at the limit is not over it, so the old content stays; one byte more empties
    // it.
    writeFileSync(file, 'x'.repeat(STARTUP_LOG_MAX_BYTES));
    appendLogLine(file, 'kept');
    expect(readFileSync(file, 'utf8').startsWith('xxx')).toBe(true);
    writeFileSync(file, 'x'.repeat(STARTUP_LOG_MAX_BYTES + 1));
    appendLogLine(file, 'fresh');
    // Anchored at both ends, so a single leftover x line or a missing final newline would fail it.
    expect(readFileSync(file, 'utf8')).toMatch(/^\S+ fresh\n$/);
  });

  it('never throws, even when the log cannot be written', () => {
    const file = join(dir, 'is-a-folder');
    // A folder at the log's own path makes the append fail; the second call below fails on the NUL
    // byte, which Node refuses in paths.
    mkdirSync(file);
    expect(() => appendLogLine(file, 'lost')).not.toThrow();
    expect(() => appendLogLine(join(dir, 'is-a-folder', 'x', '\0bad'), 'lost')).not.toThrow();
  });
});
