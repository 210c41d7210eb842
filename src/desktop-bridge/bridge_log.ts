// A bridge's JSON-lines log: one compact record per event, appended synchronously, readable by the
// user alone, and rotated so that it never grows without bound (the current file and two older
// ones). A file that cannot be written costs the record, never the caller; the console line is
// written either way.
import { appendFileSync, chmodSync, mkdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';

export const LOG_MAX_BYTES = 5 * 1024 * 1024;
export const LOG_KEEP = 2;

export interface BridgeLogOptions {
  maxBytes?: number;
  keep?: number;
  /** Where the console line goes (tests). */
  console?: (line: string) => void;
}

/** The first n UTF-16 units of a value as text; a missing one is empty. */
export function excerpt(value: unknown, n: number): string {
  return String(value ?? '').slice(0, n);
}

export class BridgeLog {
  private size = -1;
  private readonly maxBytes: number;
  private readonly keep: number;
  private readonly toConsole: (line: string) => void;

  constructor(
    readonly file: string,
    private readonly bridge: string,
    private readonly platform: string,
    options: BridgeLogOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
    this.keep = Math.max(0, options.keep ?? LOG_KEEP);
    this.toConsole = options.console ?? ((line) => console.log(line));
    try {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    } catch {
      // the first write reports nothing either; the console still has every line
    }
    try {
      // an older file may have been created readable by others
      chmodSync(file, 0o600);
    } catch {
      // not there yet
    }
  }

  write(event: string, data: Record<string, unknown> = {}): void {
    // a data field named like a leading one keeps that place and takes its value
    const record = { ts: new Date().toISOString(), bridge: this.bridge, platform: this.platform, event, ...data };
    let line: string;
    try {
      line = `${JSON.stringify(record)}\n`;
    } catch {
      line = `${JSON.stringify({ ts: record.ts, bridge: this.bridge, platform: this.platform, event, unserializable: true })}\n`;
    }
    this.append(line);
    let shown: string;
    try {
      shown = JSON.stringify(data);
    } catch {
      shown = '{}';
    }
    try {
      this.toConsole(`[desktop-bridge:${this.bridge}] ${event} ${shown}`);
    } catch {
      // the console is a courtesy
    }
  }

  private append(line: string): void {
    const bytes = Buffer.byteLength(line);
    try {
      if (this.size < 0) this.size = currentSize(this.file);
      if (this.size > 0 && this.size + bytes > this.maxBytes) this.rotate();
      appendFileSync(this.file, line, { encoding: 'utf8', mode: 0o600 });
      this.size += bytes;
    } catch {
      this.size = -1;
    }
  }

  private rotate(): void {
    const old = (n: number) => `${this.file}.${n}`;
    try {
      if (this.keep === 0) unlinkSync(this.file);
      else {
        for (let n = this.keep - 1; n >= 1; n--) {
          try {
            renameSync(old(n), old(n + 1));
          } catch {
            // that generation does not exist yet
          }
        }
        renameSync(this.file, old(1));
      }
    } catch {
      // writing on into the full file beats losing the record
    }
    this.size = currentSize(this.file);
  }
}

function currentSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}
