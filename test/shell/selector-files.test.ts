import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLATFORMS } from '../../src/shell/platforms.ts';
import { loadPlatformSelectors, selectorFileCandidates } from '../../src/shell/selector_files.ts';

let root: string;
let lines: string[];

function put(path: string, text: string) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'cs-selectors-'));
  lines = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe('selector files', () => {
  it('takes the first of the three places that has the file', () => {
    const [first, second, third] = selectorFileCandidates('kuaishou.yaml', root);
    put(third, 'chat:\n  container: "#third"\n');
    expect(loadPlatformSelectors('kuaishou.yaml', root)).toEqual({ chat: { container: '#third' } });
    put(second, 'chat:\n  container: "#second"\n');
    expect(loadPlatformSelectors('kuaishou.yaml', root)).toEqual({ chat: { container: '#second' } });
    put(first, 'chat:\n  container: "#first"\n');
    expect(loadPlatformSelectors('kuaishou.yaml', root)).toEqual({ chat: { container: '#first' } });
  });

  it('holds only the keys the file gives, so every other selector keeps its built-in default', () => {
    put(selectorFileCandidates('pinduoduo.yaml', root)[0], 'input:\n  textarea: "textarea.chat-input"\n');
    const selectors = loadPlatformSelectors('pinduoduo.yaml', root);
    expect(selectors).toEqual({ input: { textarea: 'textarea.chat-input' } });
    // what an adapter does with it: the file's key, else its own default
    const pick = (group: string, key: string, fallback: string) => selectors?.[group]?.[key] ?? fallback;
    expect(pick('input', 'textarea', 'textarea')).toBe('textarea.chat-input');
    expect(pick('input', 'send_button', '.send-btn')).toBe('.send-btn');
    expect(pick('conversation_list', 'item', '.chat-item')).toBe('.chat-item');
  });

  it.each([
    ['a list', '- input\n- chat\n'],
    ['a scalar', 'just text\n'],
    ['a number', '42\n'],
  ])('ignores a file that is %s, with a console line', (_what, text) => {
    put(selectorFileCandidates('jd.yaml', root)[2], text);
    expect(loadPlatformSelectors('jd.yaml', root)).toBeNull();
    expect(lines.some((l) => l.includes('jd.yaml'))).toBe(true);
  });

  it('drops groups and keys of the wrong shape and keeps the rest', () => {
    put(
      selectorFileCandidates('jd.yaml', root)[0],
      'conversation_list:\n  item: ".item"\n  name: 7\n  nested: { a: b }\nsend: [".a", ".b"]\nchat_head:\n  name: ".head"\n',
    );
    expect(loadPlatformSelectors('jd.yaml', root)).toEqual({ conversation_list: { item: '.item' }, chat_head: { name: '.head' } });
    expect(lines.filter((l) => l.includes('ignored'))).toHaveLength(3);
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['only a comment', '# nothing yet\n'],
    ['broken YAML', 'input:\n  textarea: "unterminated\n'],
  ])('gives none for a %s file and names it in the log', (what, text) => {
    if (text !== null) put(selectorFileCandidates('kuaishou.yaml', root)[0], text);
    expect(loadPlatformSelectors('kuaishou.yaml', root)).toBeNull();
    expect(lines.some((l) => l.includes('kuaishou.yaml'))).toBe(true);
    if (what === 'broken YAML') expect(vi.mocked(console.error)).toHaveBeenCalled();
  });

  it('reads the file anew on every call and gives none without a file name', () => {
    const path = selectorFileCandidates('douyin_feige.yaml', root)[0];
    put(path, 'chat:\n  container: ".a"\n');
    expect(loadPlatformSelectors('douyin_feige.yaml', root)?.chat.container).toBe('.a');
    put(path, 'chat:\n  container: ".b"\n');
    expect(loadPlatformSelectors('douyin_feige.yaml', root)?.chat.container).toBe('.b');
    lines.length = 0;
    expect(loadPlatformSelectors(null, root)).toBeNull();
    expect(lines).toEqual([]);
  });
});

describe('platform table', () => {
  it('lists the nine platforms in order, with adapters and bridges where they belong', () => {
    expect(Object.keys(PLATFORMS)).toEqual(['pinduoduo', 'douyin', 'wechat_store', 'kuaishou', 'taobao', 'tmall', 'jd', 'xiaohongshu', 'alibaba']);
    expect(Object.fromEntries(Object.entries(PLATFORMS).map(([k, e]) => [k, [e.inject, e.yaml]]))).toMatchObject({
      douyin: ['feige', 'douyin_feige.yaml'],
      kuaishou: ['kuaishou', 'kuaishou.yaml'],
      pinduoduo: ['pdd', expect.any(String)],
      taobao: [null, null],
      tmall: [null, null],
    });
    expect(PLATFORMS.tmall.workbenchUrl).toBe(PLATFORMS.taobao.workbenchUrl);
    expect(PLATFORMS.xiaohongshu.desktopBridge).toBe('xiaohongshu_desktop');
    expect(new URL(PLATFORMS.kuaishou.sessionBootstrapUrl!).pathname).toBe('/zone/goods/v1/list');
    expect(PLATFORMS.jd.dataUrls).toHaveLength(3);
  });
});
