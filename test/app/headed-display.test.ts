// The application as a person sees it under a display: a real X server (Xvfb) with a window
// manager (openbox), the application started headed with two fixture shops, and every check made
// on the screen itself (Xvfb's frame buffer) with the mouse and keyboard of xdotool. Each console
// draws a block of its own colour at a fixed place of its page; the block must be where the shop
// area puts it, at the shop area's zoom, and nowhere else.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, freePort, startApp, until, type AppRun } from './support/app_run.ts';
import { stopApp } from './support/road.ts';
import { openDevtoolsPage, type DevtoolsPage } from './support/devtools_page.ts';
import { startShopConsoles, type ShopConsoles } from './support/shop_consoles.ts';
import { startVirtualDisplay, startWindowManager, type Screen, type VirtualDisplay } from '../support/virtual_display.ts';

const SHOPS = [
  { id: 'shop-a', name: '甲店' },
  { id: 'shop-b', name: '乙店' },
];
const COLOR: Record<string, [number, number, number]> = { 'shop-a': [255, 0, 255], 'shop-b': [0, 200, 255] };
/** The block each console draws, in its page's CSS pixels. */
const MARKER = { x: 300, y: 200, width: 160, height: 100 };
// the shop area: right of the sidebar (130) and the shop list (248), below the title bar (36)
const AREA_LEFT = 378;
const AREA_TOP = 36;
const DESIGN_WIDTH = 1280;

let display: VirtualDisplay;
let consoles: ShopConsoles;
let app: AppRun;
let dash: DevtoolsPage;
let wm: { close(): Promise<void> } | null = null;

interface Win {
  x: number;
  y: number;
  w: number;
  h: number;
}

const near = (p: [number, number, number], c: [number, number, number]) => p.every((v, i) => Math.abs(v - c[i]) <= 40);

/** Where a colour is on the screen: its bounding box and how many pixels have it. */
function findColor(screen: Screen, color: [number, number, number]): { x: number; y: number; right: number; bottom: number; count: number } | null {
  let x0 = Infinity, y0 = Infinity, x1 = -1, y1 = -1, count = 0;
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      if (!near(screen.at(x, y), color)) continue;
      count++;
      if (x < x0) x0 = x;
      if (y < y0) y0 = y;
      if (x > x1) x1 = x;
      if (y > y1) y1 = y;
    }
  }
  return count ? { x: x0, y: y0, right: x1 + 1, bottom: y1 + 1, count } : null;
}

async function windowNow(): Promise<Win> {
  const [x, y, w, h] = await dash.evaluate<number[]>('[screenX, screenY, innerWidth, innerHeight]');
  return { x, y, w, h };
}

/** Where the marker of the shown console belongs on the screen for this window. */
function expectedMarker(win: Win): { x: number; y: number; right: number; bottom: number } {
  const zoom = Math.min(1, Math.max(0.5, (win.w - AREA_LEFT) / DESIGN_WIDTH));
  const left = win.x + AREA_LEFT;
  const top = win.y + AREA_TOP;
  return {
    x: left + MARKER.x * zoom,
    y: top + MARKER.y * zoom,
    right: left + (MARKER.x + MARKER.width) * zoom,
    bottom: top + (MARKER.y + MARKER.height) * zoom,
  };
}

/** Waits until the screen shows this shop's marker at its place and the other shop's nowhere. */
async function waitShown(shop: string, win: Win): Promise<void> {
  const other = SHOPS.find((s) => s.id !== shop)!.id;
  const want = expectedMarker(win);
  let last: unknown = null;
  const ok = await until(() => {
    const screen = display.screen();
    const box = findColor(screen, COLOR[shop]);
    last = { box, other: findColor(screen, COLOR[other]), want };
    return !!box && !findColor(screen, COLOR[other]) && (['x', 'y', 'right', 'bottom'] as const).every((k) => Math.abs(box[k] - want[k]) <= 2);
  }, 20_000, 100);
  if (!ok || process.env.CS_E2E_SCREENS) {
    mkdirSync(join(ROOT, '.tmp'), { recursive: true });
    display.keepScreen(join(ROOT, '.tmp', `screen-${shop}-${win.w}x${win.h}.xwd`));
  }
  expect(ok, JSON.stringify(last)).toBe(true);
}

async function clickShopItem(shop: string): Promise<void> {
  const r = await dash.evaluate<{ x: number; y: number } | null>(
    `(() => { const e = document.querySelector('.shop-item[data-shop-id="${shop}"]'); if (!e) return null; const b = e.getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`,
  );
  expect(r).not.toBeNull();
  const win = await windowNow();
  display.xdotool('mousemove', String(Math.round(win.x + r!.x)), String(Math.round(win.y + r!.y)), 'click', '1');
}

/**
 * Every window of the engine on the screen (the manager's frames are not the engine's): where it
 * is and how big; null when one went while xdotool looked (it then fails on it), to look again.
 */
function engineWindows(): Win[] | null {
  let found: string;
  try {
    found = display.xdotool('search', '--onlyvisible', '--class', 'Chromium');
  } catch {
    return null;
  }
  return found
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((id) => {
      try {
        return Object.fromEntries(display.xdotool('getwindowgeometry', '--shell', id).trim().split('\n').map((l) => l.split('=')));
      } catch {
        return null; // gone meanwhile
      }
    })
    .filter((g): g is Record<string, string> => !!g)
    .map((g) => ({ x: Number(g.X), y: Number(g.Y), w: Number(g.WIDTH), h: Number(g.HEIGHT) }));
}

/** The engine shows one window, this one (xdotool counts a managed window's place from its frame's border). */
function onlyWindowIs(win: Win): boolean {
  const windows = engineWindows();
  return !!windows && windows.length === 1 && Math.abs(windows[0]!.x - win.x) <= 1 && Math.abs(windows[0]!.y - win.y) <= 1 && windows[0]!.w === win.w && windows[0]!.h === win.h;
}

/** A point of the shown console's page (CSS pixels) on the screen. */
function onScreen(win: Win, x: number, y: number): [number, number] {
  const zoom = Math.min(1, Math.max(0.5, (win.w - AREA_LEFT) / DESIGN_WIDTH));
  return [Math.round(win.x + AREA_LEFT + x * zoom), Math.round(win.y + AREA_TOP + y * zoom)];
}

beforeAll(async () => {
  display = await startVirtualDisplay({ width: 1600, height: 1000 });
  wm = await startWindowManager(display);
  consoles = await startShopConsoles();
  const windowPort = await freePort();
  app = await startApp({ consoles, shops: SHOPS, headed: true, env: { DISPLAY: display.name, CS_WINDOW_DEBUGGING_PORT: String(windowPort), CS_SHOP_STARTUP_STAGGER_MS: '200' } });
  await app.waitForOutput(/running \(headed\)/, 60_000);
  await app.waitForOutput(/started 2 shops/, 60_000);
  await Promise.all(SHOPS.map((s) => consoles.shop(s.id).ready()));
  for (const s of SHOPS) await consoles.shop(s.id).call('marker', `rgb(${COLOR[s.id].join(',')})`, MARKER);
  dash = await openDevtoolsPage(windowPort, (url) => url.startsWith('http://127.0.0.1:9801/'));
  await dash.waitFor(`document.querySelectorAll('.shop-item[data-shop-id="shop-b"]').length === 1`, 30_000);
}, 120_000);

afterAll(async () => {
  dash?.close();
  await stopApp(app);
  await consoles?.close();
  await wm?.close();
  await display?.close();
});

describe('the application under a display', () => {
  it('is one window: the dashboard, and in its shop area the console chosen in the shop list', async () => {
    const win = await windowNow();
    // nothing but the main window on the screen: every pixel outside it (and the manager's
    // one-pixel border around it) is the black root
    const screen = display.screen();
    const outside: string[] = [];
    for (let y = 0; y < screen.height; y += 10) {
      for (let x = 0; x < screen.width; x += 10) {
        const inside = x >= win.x - 1 && x <= win.x + win.w && y >= win.y - 1 && y <= win.y + win.h;
        if (!inside && screen.at(x, y).some((v) => v > 16)) outside.push(`${x},${y}`);
      }
    }
    expect(outside.slice(0, 5)).toEqual([]);
    // no console is shown before the person picks one
    expect(findColor(screen, COLOR['shop-a'])).toBeNull();
    expect(findColor(screen, COLOR['shop-b'])).toBeNull();

    await clickShopItem('shop-a');
    await waitShown('shop-a', win);
    // and no window of the engine's own (a bubble, a bar, a second browser window) over it either
    expect(onlyWindowIs(win), JSON.stringify({ windows: engineWindows(), win })).toBe(true);
  });

  it('switching shops swaps the console shown', async () => {
    const win = await windowNow();
    await clickShopItem('shop-b');
    await waitShown('shop-b', win);
  });

  it('a click in the shop area reaches the console as a trusted click at that point, and typed text arrives', async () => {
    const b = consoles.shop('shop-b');
    const win = await windowNow();
    const before = (await b.call<unknown[]>('pointer')).length;
    const [sx, sy] = onScreen(win, 700, 500);
    display.xdotool('mousemove', String(sx), String(sy), 'click', '1');
    const clicks = await until(async () => {
      const all = await b.call<{ x: number; y: number; trusted: boolean }[]>('pointer');
      return all.length > before ? all.slice(before) : null;
    }, 10_000);
    expect(clicks).toHaveLength(1);
    expect(clicks![0].trusted).toBe(true);
    expect(Math.abs(clicks![0].x - 700)).toBeLessThanOrEqual(2);
    expect(Math.abs(clicks![0].y - 500)).toBeLessThanOrEqual(2);

    const box = await b.call<{ x: number; y: number; width: number; height: number }>('rect', '#replyTextarea');
    const [tx, ty] = onScreen(win, box.x + box.width / 2, box.y + box.height / 2);
    display.xdotool('mousemove', String(tx), String(ty), 'click', '1');
    display.xdotool('type', '--delay', '20', 'hello');
    expect(await until(async () => (await b.call<string>('value', '#replyTextarea')) === 'hello', 10_000)).toBe(true);
  });

  it('Chinese text, a paste from the system clipboard, a dropped file and the console\'s own question pass between the person and the console', async () => {
    const b = consoles.shop('shop-b');
    const win = await windowNow();
    const box = await b.call<{ x: number; y: number; width: number; height: number }>('rect', '#replyTextarea');
    const [tx, ty] = onScreen(win, box.x + box.width / 2, box.y + box.height / 2);
    display.xdotool('mousemove', String(tx), String(ty), 'click', '1');
    display.xdotool('key', 'ctrl+a', 'BackSpace');
    // the system's input method composes in the window, then commits (as the engine's own input method commands do)
    await dash.send('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 });
    await until(async () => (await b.call<string>('value', '#replyTextarea')) === 'nihao', 10_000);
    expect(await b.call<string>('value', '#replyTextarea')).toBe('nihao');
    await dash.send('Input.insertText', { text: '你好' });
    await until(async () => (await b.call<string>('value', '#replyTextarea')) === '你好', 10_000);
    expect(await b.call<string>('value', '#replyTextarea')).toBe('你好');

    // copied in the console, it is on the system clipboard
    await dash.send('Browser.grantPermissions', { origin: 'http://127.0.0.1:9801', permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] });
    display.xdotool('key', 'ctrl+a', 'ctrl+c');
    expect(await until(async () => (await dash.evaluate<string>('navigator.clipboard.readText()')) === '你好', 10_000)).toBe(true);

    // what the person copied elsewhere on the desktop
    await dash.evaluate(`navigator.clipboard.writeText('粘贴的文字')`);
    display.xdotool('mousemove', String(tx), String(ty), 'click', '1');
    display.xdotool('key', 'ctrl+a', 'ctrl+v');
    expect(await until(async () => (await b.call<string>('value', '#replyTextarea')) === '粘贴的文字', 10_000)).toBe(true);

    // typed through a layout that makes Chinese characters directly (xdotool maps each one to a
    // spare key as it types); what arrives is what the window's keypresses made of it. The X server
    // may drop a character when xdotool remaps the key before the engine has read it: a character
    // the engine never made is no fault of the application.
    display.xdotool('key', 'ctrl+a', 'BackSpace');
    expect(await until(async () => (await b.call<string>('value', '#replyTextarea')) === '', 10_000)).toBe(true);
    await dash.evaluate(`window.__typed = []; addEventListener('keypress', (e) => window.__typed.push(e.key), true); 1`);
    const sentence = '你好世界，谢谢';
    display.xdotool('type', '--delay', '30', sentence);
    let typed = '';
    const arrived = await until(async () => {
      typed = (await dash.evaluate<string[]>('window.__typed')).join('');
      return typed.length >= sentence.length - 2 && (await b.call<string>('value', '#replyTextarea')) === typed;
    }, 10_000);
    expect(arrived, `${typed} / ${await b.call<string>('value', '#replyTextarea')}`).toBe(true);
    expect([...typed].every((c) => sentence.includes(c))).toBe(true);

    // a file dragged from the desktop onto the console
    await b.call('acceptDrops');
    const file = join(app.home, '订单截图.txt');
    writeFileSync(file, 'dropped file');
    const [dx, dy] = onScreen(win, 700, 400);
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop']) await dash.send('Input.dispatchDragEvent', { type, x: dx - win.x, y: dy - win.y, data });
    const drops = await until(async () => {
      const d = await b.call<{ trusted: boolean; x: number; y: number; files: { name: string; text: string }[] }[]>('drops');
      return d.length ? d : null;
    }, 10_000);
    expect(drops).toEqual([{ trusted: true, x: expect.any(Number), y: expect.any(Number), files: [{ name: '订单截图.txt', text: 'dropped file' }] }]);
    expect(Math.abs(drops![0].x - 700) + Math.abs(drops![0].y - 400)).toBeLessThanOrEqual(3);

    // the console asks; the person answers on the screen
    await b.call('ask', 'confirm', '确定删除这条备注吗？');
    const asking = await until(async () => JSON.stringify(await dash.send('DOM.getDocument', { depth: -1, pierce: true })).includes('"role","dialog"'), 10_000);
    expect(asking).toBe(true);
    display.xdotool('key', 'Return');
    expect(await until(async () => (await b.call<boolean[]>('answers')).length === 1, 10_000)).toBe(true);
    expect(await b.call('answers')).toEqual([true]);
  });

  it('the application asks its own questions in the window, and the person answers them there', async () => {
    // the dashboard asks for the microphone; the application asks the person first
    await dash.evaluate(`window.__mic = navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => e.name); 1`);
    const asked = await until(async () => JSON.stringify(await dash.send('DOM.getDocument', { depth: -1, pierce: true })).includes('麦克风'), 10_000);
    expect(asked).toBe(true);
    display.xdotool('key', 'Return'); // the default button: not now
    expect(await dash.evaluate('window.__mic')).toBe('NotAllowedError');
  });

  it('the engine\'s own shortcuts open nothing: no print, find, history, developer tools or second window', async () => {
    const win = await windowNow();
    // the dashboard has the keyboard (a click on the empty part of its shop list); no shop was
    // switched to since the start of the previous tests, so nothing gives a console the focus now
    display.xdotool('mousemove', String(win.x + 250), String(win.y + 500), 'click', '1');
    expect(await until(async () => (await dash.evaluate<string>('document.activeElement.tagName')) === 'BODY', 5000)).toBe(true);
    const mark = app.mark();
    for (const key of ['ctrl+p', 'ctrl+f', 'ctrl+u', 'ctrl+h', 'ctrl+j', 'F12', 'ctrl+shift+i', 'alt+Left', 'F11', 'ctrl+plus', 'ctrl+shift+n', 'ctrl+n']) {
      display.xdotool('key', key);
    }
    // the last one cannot be held back by a page: the host closes the window it makes
    await app.waitForOutput(/closed a window the engine opened itself/, 10_000, mark);
    expect(await until(() => onlyWindowIs(win), 10_000), JSON.stringify({ windows: engineWindows(), win })).toBe(true);
    expect(await dash.evaluate('[location.href, innerWidth, innerHeight, document.fullscreenElement === null]')).toEqual(['http://127.0.0.1:9801/', win.w, win.h, true]);
    await waitShown('shop-b', win);
  });

  it('the hidden shop keeps answering its customers', async () => {
    const a = consoles.shop('shop-a');
    await a.customer('买家甲', '你好');
    const sent = await until(async () => (await a.sent()).find((m) => m.to === '买家甲'), 30_000);
    expect(sent).toBeTruthy();
  });

  it('the console follows the window when it is resized', async () => {
    // the reply above brought its shop into view: the person goes back to the other one
    await clickShopItem('shop-b');
    await waitShown('shop-b', await windowNow());
    const id = display.xdotool('search', '--onlyvisible', '--name', '客服工作台').trim().split('\n')[0];
    display.xdotool('windowsize', id, '1500', '950');
    const win = await until(async () => {
      const w = await windowNow();
      return w.w === 1500 && w.h === 950 ? w : null;
    }, 10_000);
    expect(win).toBeTruthy();
    await waitShown('shop-b', win!);
  });
});

// What the person does to the window through the window manager and the window's own title bar.
describe('the window under a window manager', () => {
  const windowId = () => display.xdotool('search', '--onlyvisible', '--name', '客服工作台').trim().split('\n')[0]!;
  /** A point of the dashboard's title bar (its buttons by title, or its empty middle) on the screen. */
  const titleBarPoint = async (title?: string): Promise<[number, number]> => {
    const win = await windowNow();
    const sel = title ? `.titlebar .win button[title="${title}"]` : '.titlebar .spacer';
    const b = await dash.evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector('${sel}').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    return [Math.round(win.x + b.x), Math.round(win.y + b.y)];
  };
  const clickTitleButton = async (title: string) => {
    const [x, y] = await titleBarPoint(title);
    display.xdotool('mousemove', String(x), String(y), 'click', '1');
  };
  const maximizedShown = () => dash.evaluate<string | undefined>(`document.getElementById('win-max')?.dataset.maximized`);
  const zoomOf = (w: Win) => Math.min(1, Math.max(0.5, (w.w - AREA_LEFT) / DESIGN_WIDTH));
  const sameWin = (a: Win, b: Win) => a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;

  /**
   * Changes the window's size and waits until the console is laid out for the new one. Every
   * picture of the console seen on the way that stays (the same in two reads running, so never a
   * half-drawn screen) is the last one at its own size or the new one: never one stretched or
   * squeezed to the other's size.
   */
  async function resizeWatched(change: () => unknown, settled: (w: Win) => boolean): Promise<Win> {
    const before = await windowNow();
    const seen = new Set<string>();
    let prev = '';
    let after: Win | null = null;
    await change();
    const done = await until(async () => {
      const box = findColor(display.screen(), COLOR['shop-b']);
      const key = box ? `${box.right - box.x}x${box.bottom - box.y}` : '';
      if (key && key === prev) seen.add(key);
      prev = key;
      const w = await windowNow();
      if (!settled(w) || !box) return false;
      after = w;
      const want = expectedMarker(w);
      return (['x', 'y', 'right', 'bottom'] as const).every((k) => Math.abs(box[k] - want[k]) <= 2);
    }, 20_000, 50);
    expect(done, `window ${JSON.stringify(await windowNow())}, pictures seen ${[...seen]}`).toBe(true);
    const sizes = [zoomOf(before), zoomOf(after!)].map((z) => [MARKER.width * z, MARKER.height * z]);
    for (const k of seen) {
      const [w, h] = k.split('x').map(Number);
      expect(sizes.some(([sw, sh]) => Math.abs(w - sw) <= 2 && Math.abs(h - sh) <= 2), `picture ${k}, expected one of ${JSON.stringify(sizes)}`).toBe(true);
    }
    await waitShown('shop-b', after!);
    return after!;
  }

  it('draws one title bar: the window’s own, which moves the window and maximises it on a double click', async () => {
    const before = await windowNow();
    expect(before.y).toBeGreaterThan(30);
    // above the window, where the manager's title bar would be, the screen is the root's
    const screen = display.screen();
    const above: string[] = [];
    for (let y = before.y - 28; y < before.y - 3; y += 4) {
      for (let x = before.x; x < before.x + before.w; x += 10) if (screen.at(x, y).some((v) => v > 16)) above.push(`${x},${y}`);
    }
    expect(above.slice(0, 5)).toEqual([]);
    // dragged by its own title bar, the window follows the pointer, and back (taken at another
    // point, or the press where the last one ended would be a double click)
    for (const [dx, dy, at] of [[60, 40, 0], [-60, -40, -200]]) {
      const from = await windowNow();
      const [x0, y] = await titleBarPoint();
      const x = x0 + at;
      display.xdotool('mousemove', String(x), String(y), 'mousedown', '1');
      display.xdotool('mousemove', String(x + dx), String(y + dy));
      display.xdotool('mouseup', '1');
      const moved = await until(async () => {
        const w = await windowNow();
        return w.x === from.x + dx && w.y === from.y + dy && w.w === from.w ? w : null;
      }, 10_000);
      expect(moved, JSON.stringify(await windowNow())).not.toBeNull();
    }
    await waitShown('shop-b', before);
    // a double click on it maximises, another restores where it was
    const [x, y] = await titleBarPoint();
    display.xdotool('mousemove', String(x), String(y), 'click', '--repeat', '2', '--delay', '80', '1');
    expect(await until(async () => (await maximizedShown()) === 'true' && (await windowNow()).w === display.width, 10_000)).toBe(true);
    await waitShown('shop-b', await windowNow());
    const [mx, my] = await titleBarPoint();
    display.xdotool('mousemove', String(mx), String(my), 'click', '--repeat', '2', '--delay', '80', '1');
    expect(await until(async () => (await maximizedShown()) === 'false' && sameWin(await windowNow(), before), 10_000), JSON.stringify(await windowNow())).toBe(true);
    await waitShown('shop-b', before);
  });

  it('after a minimise and a restore the shown console is back at once and the maximise button is right, every time', async () => {
    const normal = await windowNow();
    await waitShown('shop-b', normal);
    for (const maximized of [false, true, false]) {
      if (maximized !== ((await maximizedShown()) === 'true')) {
        await clickTitleButton(maximized ? '最大化' : '还原');
        expect(await until(async () => (await maximizedShown()) === String(maximized) && ((await windowNow()).w === display.width) === maximized, 10_000)).toBe(true);
      }
      const win = await windowNow();
      await waitShown('shop-b', win);
      const id = windowId();
      // the dashboard's own minimise button, then the window brought back as from a task bar
      await clickTitleButton('最小化');
      expect(await until(() => !findColor(display.screen(), COLOR['shop-b']), 10_000)).toBe(true);
      display.xdotool('windowactivate', id);
      // the console where it was, the dashboard around it, the button as the window is
      await waitShown('shop-b', win);
      expect(await windowNow()).toEqual(win);
      expect(await maximizedShown()).toBe(String(maximized));
    }
    expect(await windowNow()).toEqual(normal);
  });

  it('resized or restored, the console keeps its last picture until the new one is drawn, and the window goes back where it was', async () => {
    const before = await windowNow();
    expect(await maximizedShown()).toBe('false');
    // the manager's own maximise (its key; a double click on a frame's title does the same)
    display.xdotool('key', 'super+Up');
    expect(await until(async () => (await maximizedShown()) === 'true' && (await windowNow()).w === display.width, 10_000)).toBe(true);
    await waitShown('shop-b', await windowNow());
    // the dashboard's own button restores it, where it was
    await resizeWatched(() => clickTitleButton('还原'), (w) => sameWin(w, before));
    expect(await maximizedShown()).toBe('false');
    // and the other way round: the dashboard's button maximises, the manager's key restores
    await clickTitleButton('最大化');
    expect(await until(async () => (await maximizedShown()) === 'true' && (await windowNow()).w === display.width, 10_000)).toBe(true);
    await waitShown('shop-b', await windowNow());
    await resizeWatched(() => display.xdotool('key', 'super+Up'), (w) => sameWin(w, before));
    expect(await maximizedShown()).toBe('false');
    // a resize by the manager, and back
    const id = windowId();
    await resizeWatched(() => display.xdotool('windowsize', id, '1500', '940'), (w) => w.w === 1500 && w.h === 940);
    await resizeWatched(() => display.xdotool('windowsize', id, String(before.w), String(before.h)), (w) => w.w === before.w && w.h === before.h);
  });
});
