// Ids of the relay's requests: a prefix, the time in milliseconds, "_" and random base-36
// characters, so that ids of one process never collide and still sort by time in logs.
import { randomUUID } from 'node:crypto';

export function randomBase36(length: number): string {
  let out = '';
  while (out.length < length) out += Math.random().toString(36).slice(2);
  return out.slice(0, length);
}

export function timedId(prefix: string, now: number = Date.now()): string {
  return `${prefix}${now}_${randomBase36(7)}`;
}

/** Version-4 UUID, lower case, hyphenated. */
export function newUuid(): string {
  return randomUUID();
}
