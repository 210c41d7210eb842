// The browser-wide clipboard, read and written through a hidden page of the host's own on a
// secure origin with clipboard permissions. Every operation runs one at a time.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Clipboard, ClipboardAccess, ClipboardContent, HostResult } from './types.ts';
import { errorText } from './emitter.ts';

/**
 * The .invalid top-level domain is reserved and never resolves, so the page exists only through
 * the route handler below. The https scheme gives it the secure context navigator.clipboard needs.
 */
const ORIGIN = 'https://clipboard.cs-agent.invalid';

export class HostClipboard implements Clipboard {
  private queue: Promise<unknown> = Promise.resolve();
  private context: BrowserContext | null = null;
  private page: Promise<Page> | null = null;

  constructor(private readonly browser: () => Browser | null) {}

  /**
   * Caches the promise rather than the page, so calls that arrive during setup share one context.
   * A failed setup or a closed page resets the field, and the next call builds anew.
   */
  private async clipboardPage(): Promise<Page> {
    if (!this.page) {
      this.page = (async () => {
        const browser = this.browser();
        if (!browser) throw new Error('browser gone');
        const context = await browser.newContext({ viewport: { width: 100, height: 100 } });
        this.context = context;
        // The route must be in place before goto, which would otherwise fail on the unresolvable
        // host.
        await context.route(`${ORIGIN}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>clipboard</title>' }));
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGIN });
        const page = await context.newPage();
        await page.goto(`${ORIGIN}/`);
        page.on('close', () => {
          this.page = null;
        });
        return page;
      })();
      this.page.catch(() => {
        this.page = null;
      });
    }
    return this.page;
  }

  /** Runs fn after every earlier clipboard operation has settled. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn);
    // The tail swallows a rejection so it cannot surface as unhandled here; the caller still
    // receives it through run.
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * These run inside a queue slot that is already held, so they call readNow and writeNow
   * directly. Going through serial would make them wait for their own slot.
   */
  private readonly access: ClipboardAccess = {
    read: () => this.readNow(),
    write: (content) => this.writeNow(content),
    readText: async () => {
      const r = await this.readNow();
      return r.ok ? { ok: true, value: r.value.text ?? '' } : r;
    },
    clear: () => this.writeNow({}),
  };

  read(): Promise<HostResult<ClipboardContent>> {
    return this.serial(() => this.access.read());
  }

  write(content: ClipboardContent): Promise<HostResult> {
    return this.serial(() => this.access.write(content));
  }

  readText(): Promise<HostResult<string>> {
    return this.serial(() => this.access.readText());
  }

  clear(): Promise<HostResult> {
    return this.serial(() => this.access.clear());
  }

  /**
   * Holds the queue until the promise of fn settles, so a read followed by a write cannot be
   * interleaved. Inside fn use clip only: awaiting the public read() there would deadlock.
   */
  exclusive<T>(fn: (clip: ClipboardAccess) => Promise<T>): Promise<T> {
    return this.serial(() => fn(this.access));
  }

  private async readNow(): Promise<HostResult<ClipboardContent>> {
    try {
      const page = await this.clipboardPage();
      const r = await page.evaluate(async () => {
        const out: { text?: string; html?: string; image?: string } = {};
        let items: ClipboardItem[] = [];
        try {
          items = await navigator.clipboard.read();
        } catch (e) {
          // This error counts as an empty clipboard; any other one ends as an ok: false result.
          if (String(e).includes('No valid data')) return out;
          throw e;
        }
        const asBase64 = async (blob: Blob) => {
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let bin = '';
          // Spreading passes every byte as an argument, and engines limit how many a call may
          // take, hence chunks of 32768. An image of 70000 bytes takes three rounds: 32768, 32768
          // and 4464.
          for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          return btoa(bin);
        };
        for (const item of items) {
          // For each type the first item that offers it wins.
          if (item.types.includes('text/plain') && out.text === undefined) out.text = await (await item.getType('text/plain')).text();
          if (item.types.includes('text/html') && out.html === undefined) out.html = await (await item.getType('text/html')).text();
          if (item.types.includes('image/png') && out.image === undefined) out.image = await asBase64(await item.getType('image/png'));
        }
        return out;
      });
      const content: ClipboardContent = {};
      // Empty strings are dropped, so an absent key means missing or empty.
      if (r.text) content.text = r.text;
      if (r.html) content.html = r.html;
      if (r.image) content.image = Buffer.from(r.image, 'base64');
      return { ok: true, value: content };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  private async writeNow(content: ClipboardContent): Promise<HostResult> {
    try {
      const page = await this.clipboardPage();
      await page.evaluate(
        async ({ text, html, image }) => {
          const parts: Record<string, Blob> = {};
          if (text) parts['text/plain'] = new Blob([text], { type: 'text/plain' });
          if (html) parts['text/html'] = new Blob([html], { type: 'text/html' });
          if (image) parts['image/png'] = new Blob([Uint8Array.from(atob(image), (c) => c.charCodeAt(0))], { type: 'image/png' });
          // ClipboardItem rejects an empty record, so clearing, or content with only empty values,
          // writes an empty text instead.
          if (Object.keys(parts).length === 0) {
            await navigator.clipboard.writeText('');
            return;
          }
          await navigator.clipboard.write([new ClipboardItem(parts)]);
        },
        { text: content.text ?? '', html: content.html ?? '', image: content.image ? content.image.toString('base64') : '' },
      );
      return { ok: true, value: undefined };
    } catch (e) {
      return { ok: false, error: errorText(e).split('\n')[0] };
    }
  }

  async close(): Promise<void> {
    const ctx = this.context;
    this.context = null;
    // Both fields are reset before the await, so a later operation does not pick up the closing
    // page.
    this.page = null;
    await ctx?.close().catch(() => undefined);
  }
}
