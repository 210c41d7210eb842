// The agent's clock. Production reads Date.now; a test build of the bundle may replace it.

let nowFn: () => number = () => Date.now();

export function now(): number {
  return nowFn();
}

export function setClock(fn: () => number): void {
  nowFn = fn;
}
