// Trusted input and the clipboard: what the page receives comes with isTrusted === true.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageView } from '../../src/host/index.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';

let server: FixtureServer;
let t: TestHost;
let view: PageView;

/**
 * The fixed positions let the tests click by coordinates: the button covers x 20 to 120 and y 20
 * to 60, the editor x 20 to 320 and y 100 to 200. Each listener logs the event's isTrusted flag,
 * which a script cannot set on events it makes itself.
 */
const PAGE = `<!doctype html><body style="margin:0">
<button id="btn" style="position:absolute;left:20px;top:20px;width:100px;height:40px">send</button>
<div id="editor" contenteditable style="position:absolute;left:20px;top:100px;width:300px;height:100px"></div>
<script>
  window.log = [];
  const note = (e, extra) => window.log.push(Object.assign({ type: e.type, trusted: e.isTrusted }, extra || {}));
  btn.addEventListener('click', (e) => note(e, { x: e.clientX, y: e.clientY }));
  editor.addEventListener('keydown', (e) => note(e, { key: e.key, keyCode: e.keyCode }));
  editor.addEventListener('keypress', (e) => note(e, { key: e.key }));
  editor.addEventListener('keyup', (e) => note(e, { key: e.key }));
  editor.addEventListener('beforeinput', (e) => note(e, { inputType: e.inputType, data: e.data }));
  editor.addEventListener('paste', (e) => note(e, { files: [...e.clipboardData.files].map((f) => f.type), text: e.clipboardData.getData('text/plain') }));
</script></body>`;

/**
 * Filled during setup from a capture of the page, so the clipboard test has a real image without a
 * file on disk.
 */
let PNG: Buffer;

beforeAll(async () => {
  server = await startFixtureServer();
  server.route('/chat', { body: PAGE });
  t = await launchTestHost({ map: { hosts: ['chat.test'], server } });
  view = await t.host.createView({ store: await t.host.openStore('input') });
  expect((await view.loadURL('http://chat.test/chat')).ok).toBe(true);
  const shot = await view.capturePage({ x: 20, y: 20, width: 8, height: 8 });
  if (!shot.ok) throw new Error(shot.error);
  PNG = shot.value.png;
});

afterAll(async () => {
  await t?.close();
  await server?.close();
});

/**
 * splice(0) returns the entries and empties the log in one step, so each call gives what happened
 * since the last one. A call whose result is ignored simply discards earlier events.
 */
const log = async () => ((await view.executeScript<any[]>('window.log.splice(0)')) as any).value as any[];

describe('trusted input', () => {
  it('clicks, presses Enter and inserts text as the user would', async () => {
    // The middle of the button: 20 + 100 / 2 = 70 and 20 + 40 / 2 = 40. The page is not scrolled,
    // so the click reports the same coordinates.
    expect(await view.input.click(70, 40)).toEqual({ ok: true, value: undefined });
    expect(await log()).toEqual([{ type: 'click', trusted: true, x: 70, y: 40 }]);

    await view.input.click(100, 150); // focus the editor
    await log();
    expect(await view.input.pressEnter()).toMatchObject({ ok: true });
    // The filter would let a keypress through, so the exact list also shows that pressEnter
    // produces none.
    expect((await log()).filter((e) => e.type.startsWith('key'))).toEqual([
      { type: 'keydown', trusted: true, key: 'Enter', keyCode: 13 },
      { type: 'keyup', trusted: true, key: 'Enter' },
    ]);
    // Down, character, up: the character event types the line break.
    await view.input.keyDown('Enter');
    // keyDown alone brings no keypress. This character event causes both the keypress and the
    // beforeinput that follows it.
    await view.input.char('\r');
    await view.input.keyUp('Enter');
    expect((await log()).map((e) => e.type)).toEqual(['keydown', 'keypress', 'beforeinput', 'keyup']);

    view.focus();
    expect(await view.input.insertText('你好 world')).toMatchObject({ ok: true });
    // The whole string arrives as one insertion, without key events.
    expect(await log()).toEqual([{ type: 'beforeinput', trusted: true, inputType: 'insertText', data: '你好 world' }]);
    // trim removes the line breaks that the Enter presses left in the editor.
    expect(await view.executeScript('editor.innerText.trim()')).toEqual({ ok: true, value: '你好 world' });
  });

  it('pastes an image from the clipboard as a trusted paste with a file, then restores the clipboard', async () => {
    await t.host.clipboard.write({ text: 'operator text', html: '<b>operator</b>' });
    const saved = await t.host.clipboard.read();
    expect(saved).toEqual({ ok: true, value: { text: 'operator text', html: expect.stringContaining('<b>operator</b>') } });

    await view.input.click(100, 150);
    await log();
    // Reading, replacing, pasting and restoring form one exclusive step. Another user of the
    // clipboard in between could change what is pasted or be overwritten by the restore.
    const pasted = await t.host.clipboard.exclusive(async (clip) => {
      const before = await clip.read();
      const wrote = await clip.write({ image: PNG });
      if (!wrote.ok) return wrote;
      const r = await view.input.paste();
      // Gives the page time to take the image before the clipboard is cleared.
      await new Promise((res) => setTimeout(res, 100));
      await clip.clear();
      if (before.ok) await clip.write(before.value);
      return r;
    });
    expect(pasted).toMatchObject({ ok: true });
    const events = (await log()).filter((e) => e.type === 'paste');
    // The empty text shows that writing the image replaced the operator's text and did not add to
    // it.
    expect(events).toEqual([{ type: 'paste', trusted: true, files: ['image/png'], text: '' }]);
    expect(await t.host.clipboard.readText()).toEqual({ ok: true, value: 'operator text' });

    // The image reads back as a PNG; a cleared clipboard reads as empty.
    await t.host.clipboard.write({ image: PNG });
    const img = await t.host.clipboard.read();
    // A PNG file begins with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3
    // identify the format. A failed read yields false here and fails the comparison.
    expect(img.ok && img.value.image?.subarray(1, 4).toString()).toBe('PNG');
    await t.host.clipboard.clear();
    expect(await t.host.clipboard.read()).toEqual({ ok: true, value: {} });
  });

  it('answers failures as values', async () => {
    expect(await view.input.keyDown('NoSuchKey')).toMatchObject({ ok: false });
    // A second view on the same store is destroyed, so the shared one stays usable. Its input
    // object can still be called afterwards and answers with a failure.
    const gone = await t.host.createView({ store: view.store });
    await gone.destroy();
    expect(await gone.input.click(1, 1)).toMatchObject({ ok: false });
  });
});
