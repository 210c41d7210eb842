// The order statistics cycle of a shop. It needs the order view; until that exists no cycle is
// armed.
export function scheduleOrderStatsCycle(_shopId: string, _firstDelayMs?: number): boolean {
  return false;
}
