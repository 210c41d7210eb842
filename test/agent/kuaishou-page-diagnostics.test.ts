// The Kuaishou adapter's page diagnostics: the click probe it installs in every shop page reports
// a person's (trusted) clicks only while the shop's probe diagnostics are on, never the page's or
// the agent's own clicks; on the Kuaishou console it names the row under the pointer and
// describes the transfer dialog that a click opened.
import { describe, expect, it } from 'vitest';
import { useAgentPages } from './support/agent_pages.ts';
import type { ShopPage } from './support/shop_harness.ts';

const other = useAgentPages('pdd');
const kuaishou = useAgentPages('kuaishou');

/** A person's click on the centre of the element the selector names. */
async function trustedClick(page: ShopPage, selector: string): Promise<void> {
  const [x, y] = await page.console<number[]>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`,
  );
  const r = await page.view.input.click(x, y);
  if (!r.ok) throw new Error(r.error);
}

/** Waits until `count` diagnostics of the probe (after `since`) begin with the tag, and returns them. */
async function probeLines(page: ShopPage, tag: string, count: number, since: number): Promise<string[]> {
  const lines = () =>
    page.messages
      .slice(since)
      .filter((m) => m.payload?.stage === 'kuaishou_diag' && String(m.payload.error).includes(`\n${tag}`))
      .map((m) => String(m.payload.error));
  for (let n = 0; lines().length < count; n++) await page.waitFor('shop-preload-error', () => lines().length >= count, 10_000, since);
  return lines();
}

describe('the click probe', () => {
  it('in a shop page of another platform: a trusted click is described only while diagnostics are on', async () => {
    const page = await other.open();
    await page.console(`pddConsole.load({ conversations: [{ name: '买家A', messages: ['在吗'] }], current: '买家A' })`);
    const since = page.mark();
    page.init({ probeDiagnostics: false });
    await trustedClick(page, '#header-name');
    await page.console(`document.getElementById('header-name').click()`);
    const on = page.mark();
    page.init({ probeDiagnostics: true });
    await page.waitFor('shop-send-ready', () => true, 10_000, on);
    await page.console(`document.getElementById('header-name').click()`);
    await trustedClick(page, '#header-name');
    // the page's messages keep their order: a dump of the earlier clicks would come first
    const [dump] = await probeLines(page, '[KS-DOM] click', 1, since);
    expect(page.messages.slice(since).filter((m) => String(m.payload?.error).includes('[KS-DOM] click'))).toHaveLength(1);
    expect(dump).toMatch(/^shop=shop-pdd-1\n\[KS-DOM\] click url=https:\/\/mms\.pinduoduo\.com\/\n\[KS-DOM\] target <span\.nickname-span> /);
    expect(dump).toMatch(/\n {2}anc\[0\] <span\.nickname-span> .* text="买家A"\n {2}anc\[1\] <div\.chat-user-info>/);
    expect(dump).toMatch(/\n\[KS-DOM\] point=\d+,\d+ stack=\d+\n {2}point\[0\] <span\.nickname-span>/);
    expect(dump).toContain('\n[KS-DOM] row none\n');
    expect(dump).toMatch(/\n\[KS-DOM\] leftPaneBroad=\d+\n {2}broad\[0\] /);
  });
});

describe('on the Kuaishou console', () => {
  it('names the card under a click, and describes the transfer dialog the click opened', async () => {
    const page = await kuaishou.open();
    await page.console(
      `ksConsole.load(${JSON.stringify({ conversations: [{ name: '王女士', waiting: true, messages: ['在吗'] }], current: '王女士', agents: [{ name: '客服小李' }] })})`,
    );
    const since = page.mark();
    page.init({ probeDiagnostics: true });
    const [startup] = await probeLines(page, '[KS-DOM] startup', 1, since);
    expect(startup).toMatch(/\n\[KS-DOM\] title=快手小店客服工作台 \(fixture\) viewport=1440x900\n\[KS-DOM\] leftPaneBroad=\d+\n/);

    await trustedClick(page, '.SessionBaseCard-topHeadName');
    const [card] = await probeLines(page, '[KS-DOM] click', 1, since);
    expect(card).toMatch(/\n\[KS-DOM\] row <div\.SessionBaseCard\.SessionBaseCard-selected> 0,178,\d+x68 text="王女士/);

    await trustedClick(page, '#transfer-entry');
    const [late] = await probeLines(page, '[KS-TRANSFER-DOM] reason=after_click_800ms', 1, since);
    const snapshots = await probeLines(page, '[KS-TRANSFER-DOM] reason=after_click_180ms', 1, since);
    expect(snapshots[0]).toMatch(/\n\[KS-TRANSFER-DOM\] reason=after_click_180ms url=https:\/\/im\.kwaixiaodian\.com\/#\/chat\?ud=\d+\n\[KS-TRANSFER-DOM\] root <div\.ant-modal> /);
    expect(snapshots[0]).toMatch(/\n {2}node\[\d+\] <button\.ant-btn\.ant-btn-link> .*text="转移"/);
    expect(snapshots[0]).toMatch(/\n\[KS-TRANSFER-DOM\] nodes=\d+$/);
    expect(late).toMatch(/\n\[KS-TRANSFER-DOM\] root <div\.ant-modal> /);
  });

  it('the page description names the rows, the editor and the send control', async () => {
    const page = await kuaishou.open();
    await page.console(`ksConsole.load(${JSON.stringify({ conversations: [{ name: '王女士', waiting: true, messages: ['在吗', { side: 'agent', text: '在的' }] }], current: '王女士' })})`);
    const text = await page.call<string>('adapter', 'kuaishou', 'diagPage', {});
    expect(text).toMatch(/^url=https:\/\/im\.kwaixiaodian\.com\/#\/chat\?ud=\d+\ntitle=.*\nviewport=1440x900\nconvs=1\n {2}conv 0,178,\d+x68 pending=true name="王女士" text="王女士 /);
    expect(text).toMatch(/\nrows=2\n {2}row customer \d+,\d+,\d+x\d+ "在吗"\n {2}row agent \d+,\d+,\d+x\d+ "在的"\n/);
    expect(text).toMatch(/\ninputs=1\n {2}input <div\.ql-editor> \{"left":/);
    expect(text).toMatch(/\nsendButtons=\d+\n {2}button .*"发送"/);
  });
});
