// The dashboard's open command: find the client, show the shop so its area is on screen, then dock
// the client there. Each step's failure comes back as a record that names the step.
export const OPEN_FLOW_DONE = 'done';

interface FlowAdapter {
  diagnose(): Promise<unknown>;
  attach(shopId: string): Promise<unknown>;
}

type Rec = Record<string, unknown>;

function rec(value: unknown): Rec {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function openDesktopBridge(args: { adapter: unknown; shopId: unknown; showShopView: (shopId: string) => unknown }): Promise<Rec & { ok: boolean; step: string }> {
  const adapter = args.adapter as FlowAdapter;
  const shopId = String(args.shopId ?? '');
  let diagnosis: Rec;
  try {
    diagnosis = rec(await adapter.diagnose());
  } catch (err) {
    return { ok: false, step: 'diagnose', error: message(err) };
  }
  if (diagnosis.ok !== true) return { ...diagnosis, ok: false, step: 'diagnose' };
  try {
    // not awaited: once called, the shop is the shown one and its area is laid out
    void Promise.resolve(args.showShopView(shopId)).catch(() => undefined);
  } catch {
    // showing is the host's business; the attach reports whether the area is there
  }
  let attached: Rec;
  try {
    attached = rec(await adapter.attach(shopId));
  } catch (err) {
    return { ok: false, step: 'attach', error: message(err), logFile: diagnosis.logFile };
  }
  if (attached.ok !== true) return { ...attached, ok: false, step: 'attach' };
  return { ...attached, ok: true, step: OPEN_FLOW_DONE, diagnose: diagnosis };
}
