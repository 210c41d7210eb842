// Where the agent puts an FAQ attachment, on small pages that reproduce the consoles' chat
// areas: the message box and its attachment area, attachment send buttons, preview dialogs,
// file inputs by score, each platform's own upload entry and the generic upload search.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentTestBundle } from './support/bundles.ts';
import { startShopHarness, type ShopHarness, type ShopPage } from './support/shop_harness.ts';

/**
 * The harness and the one page it opens serve the whole file. Tests follow each other on that
 * page, so a test can rely on nothing but what its own show call put there.
 */
let harness: ShopHarness;
let page: ShopPage;

beforeAll(async () => {
  // Neither start needs the other, so both run at once; opening the page needs both results and
  // has to wait for them.
  const [h, bundle] = await Promise.all([startShopHarness(), agentTestBundle()]);
  harness = h;
  page = await harness.open(bundle, 'login.html');
});
afterAll(async () => {
  // If the setup fails before harness is assigned, the optional call skips the close, so the
  // teardown adds no second error to the real one.
  await harness?.close();
});

/** Replaces the page's body and sets the agent's platform. */
async function show(html: string, platform = 'pinduoduo'): Promise<void> {
  // JSON.stringify turns the markup into a string literal, so quotes and line breaks in it survive
  // being placed in the evaluated source. Replacing the body also discards the earlier elements
  // together with chosen files and search tokens on them.
  await page.console(`document.body.innerHTML = ${JSON.stringify(html)}`);
  // The platform is set again on each call, so a test that leaves it out gets pinduoduo, not the
  // platform of the test before it.
  await page.call('faqContext', platform);
}

/** A chat area of a console: a composer in a box of the given size, with more inside it. */
const chatArea = (inside = '', size = 'width:700px;height:150px') =>
  `<div data-t="area" style="${size}"><div data-t="tools">${inside}</div><textarea data-t="composer" style="width:600px;height:60px"></textarea></div>`;

/**
 * A script cannot give a file input a path, but it can assign a FileList, and a DataTransfer
 * supplies one. The selector has to match, since otherwise the assignment is made on null and
 * throws inside the page.
 */
const chooseFile = (selector: string, name = 'a.png', type = 'image/png') =>
  page.console(`(() => { const dt = new DataTransfer(); dt.items.add(new File(['x'], ${JSON.stringify(name)}, { type: ${JSON.stringify(type)} })); document.querySelector(${JSON.stringify(selector)}).files = dt.files; })()`);

/**
 * By default the dialog has one 80 px picture and one enabled send button, so a test overrides
 * just the part it examines. Passing undefined for the body keeps the picture while the button is
 * replaced.
 */
const dialog = (t: string, size: string, body = '<img style="width:80px;height:80px">', button = '<button>发送</button>') =>
  `<div class="el-dialog" data-t="${t}" style="${size}">${body}${button}</div>`;

describe('the message box and its attachment area', () => {
  // The picture in the dialog is counted under dialogMediaCount while count stays 0, because there
  // is no message area to count in. The file input is hidden and its one chosen file is still
  // counted.
  it('a page without a message box: no box, no area, and a snapshot that still counts the dialog and chosen files', async () => {
    await show(`${dialog('d1', 'width:400px;height:300px')}<input type="file" data-t="f" hidden>`);
    // This has to follow show, which would otherwise throw away the input together with its file.
    await chooseFile('[data-t="f"]');
    expect(await page.call('faqComposer')).toBeNull();
    expect(await page.call('faqScope')).toBeNull();
    expect(await page.call('faqSnapshot')).toEqual({ count: 0, dialogMediaCount: 1, dialog: 'd1', fileCount: 1 });
  });

  it('skips fields inside excluded containers and hidden ones, and prefers an editable box to a text area', async () => {
    // The order of the fields matters: the remark field comes first and the editable box last, so
    // picking the first field in the document, or the first shown one, would give a different
    // answer.
    await show(
      `<div class="remark-edit"><textarea data-t="remark" style="width:300px;height:40px"></textarea></div>` +
        `<textarea data-t="hidden" style="display:none"></textarea>` +
        `<textarea data-t="plain" style="width:300px;height:40px"></textarea>` +
        `<div contenteditable="true" data-t="editor" style="width:300px;height:40px"></div>`,
    );
    expect(await page.call('faqComposer')).toBe('editor');
    // With the editable box gone, the answer moves to the plain text area and still passes over
    // the remark field and the hidden one, which both stand before it.
    await page.console(`document.querySelector('[data-t="editor"]').remove()`);
    expect(await page.call('faqComposer')).toBe('plain');
  });

  // the page itself is made taller than any area, so that body and root never qualify
  const spacer = '<div style="height:900px"></div>';
  // The agent's answers are compared with data-t, so each box that may be chosen needs a value of
  // its own.
  const box = (t: string, style: string, inner: string) => `<div data-t="${t}" style="${style}">${inner}</div>`;
  // At 150 px the field fits inside the parents of 200 px used below, so the boxes keep the sizes
  // that the cases give them.
  const composer = '<textarea style="width:150px;height:60px"></textarea>';
  // The parent is 200 px wide in each case and is too narrow to qualify by size; it is the answer
  // only as the fallback. An outer box of 280 by 90 is accepted, one of 270 by 150 is too narrow,
  // and one of 700 by 600 is too tall.
  it.each([
    ['the first ancestor of a usable size', box('area', 'width:700px;height:150px', box('parent', 'width:200px', composer)), 'area'],
    ['the parent when every ancestor is too narrow', box('outer', 'width:270px;height:150px', box('parent', 'width:200px', composer)), 'parent'],
    ['the parent when every ancestor is too tall', box('outer', 'width:700px;height:600px', box('parent', 'width:200px;height:530px', composer)), 'parent'],
    ['an ancestor of exactly 90 px', box('area', 'width:280px;height:90px', box('parent', 'width:200px', composer)), 'area'],
  ])('the area is %s', async (_what, html, area) => {
    await show(html + spacer);
    expect(await page.call('faqScope')).toBe(area);
  });
});

describe('attachment send buttons', () => {
  it('are shown, enabled buttons whose whole text is a send word with an optional count', async () => {
    // The count may stand in ASCII or full-width brackets, and 确定 alone is accepted too. 发送消息
    // begins with a send word but has more text after it, so it fails. The last button has no
    // disabled attribute and is refused for its is-disabled class.
    const buttons = [
      ['发送 (2)', ''],
      ['确认发送（3）', ''],
      ['确定', ''],
      ['发送', ' disabled'],
      ['发送', ' style="display:none"'],
      ['发送消息', ''],
      ['发送', ' class="el-button is-disabled"'],
    ];
    // The buttons are joined in list order, so the answer at each index below belongs to the row
    // at the same index.
    await show(buttons.map(([label, extra]) => `<button${extra}>${label}</button>`).join(''));
    expect(await page.call('faqIsSendButton', 'button')).toEqual([true, true, true, false, false, false, false]);
  });
});

describe('preview dialogs', () => {
  // Each case isolates one rule. The larger dialog comes first, so area decides and not order: 300
  // × 200 = 60,000 against 500 × 400 = 200,000. Equal areas keep document order. The file name has
  // its extension in capitals and still counts as media. The dialog without an enabled button
  // keeps the default picture, and the one without media keeps the default button, so a single
  // condition fails in each.
  it.each([
    ['the smaller of two', [dialog('big', 'width:500px;height:400px'), dialog('small', 'width:300px;height:200px')], 'small'],
    ['the first of two of equal size', [dialog('first', 'width:300px;height:200px'), dialog('second', 'width:300px;height:200px')], 'first'],
    ['one that names a media file instead of showing it', [dialog('named', 'width:300px;height:200px', '<p>说明书.MP4</p>')], 'named'],
    ['none without an enabled send button', [dialog('off', 'width:300px;height:200px', undefined, '<button disabled>发送</button>')], null],
    ['none without media', [dialog('empty', 'width:300px;height:200px', '<p>确定删除吗</p>')], null],
  ])('the preview dialog is %s', async (_what, dialogs, expected) => {
    await show(dialogs.join(''));
    expect(await page.call('faqDialog')).toBe(expected);
  });

  // The box holds a picture and an enabled send button, as a preview does, but it also holds the
  // text field. Treating it as a dialog would confuse a staged attachment with an open preview.
  it('the message box with a staged picture and its own send button is no dialog', async () => {
    await show(`<div style="width:700px;height:200px"><img style="width:40px;height:40px"><textarea style="width:600px;height:60px"></textarea><button>发送</button></div>`);
    expect(await page.call('faqDialog')).toBeNull();
    // The button is still found, with dialog null to tell the two situations apart. It carries no
    // data-t, so the answer names it by its tag.
    expect(await page.call('faqSendButton')).toEqual({ button: 'button', dialog: null });
  });

  it('a container around an attachment send button counts as a dialog without a dialog class', async () => {
    // The picture and the button sit in separate branches, so the div directly around the button
    // contains no media. The box is the nearest element that holds both.
    await show(`<div data-t="box" style="width:400px;height:260px"><div class="upload-item"><img style="width:60px;height:60px"></div><div><button>确认发送(1)</button></div></div>`);
    expect(await page.call('faqDialog')).toBe('box');
  });
});

describe('file inputs by score', () => {
  // An input has to state that it accepts the wanted kind: one without an accept list is refused
  // even for an image. Being hidden is no obstacle. In the last case the visible video input comes
  // first, so neither order nor visibility can explain the choice of the image input.
  it.each([
    ['an input for images, asked for a video', '<input type="file" accept="image/*" data-t="img">', 'video', null],
    ['an input without an accept list', '<input type="file" data-t="any">', 'image', null],
    ['a hidden video input outside the area, asked for a video', '<input type="file" accept=".mp4" data-t="vid" hidden>', 'video', 'vid'],
    ['the image input among several, asked for an image', '<input type="file" accept="video/*" data-t="vid"><input type="file" accept=".png,.jpg" data-t="img" hidden>', 'image', 'img'],
  ])('%s', async (_what, inputs, kind, expected) => {
    // The inputs are placed after the chat area, so each of them is found outside it.
    await show(`${chatArea()}${inputs}`, 'douyin');
    const t = await page.call('faqTarget', 'input', kind);
    // A search without a result and a missing element are both folded into null, so one comparison
    // serves the cases with and without a target.
    expect(t?.element ?? null).toBe(expected);
    // The token is different for each search, so its form is checked here and not its value.
    if (t) expect(t).toMatchObject({ kind: 'input', hint: null, marked: true, token: expect.stringMatching(/^[a-zA-Z0-9_-]{8,80}$/) });
  });
});

describe("each platform's own upload entry", () => {
  it('WeChat store: the image input and the video input, even hidden; none when missing', async () => {
    // Both inputs are on the page for both questions, so the kind asked for has to separate them.
    await show(`${chatArea()}<input type="file" id="file1" accept="image/*" hidden><input type="file" data-t="video" accept="video/mp4" hidden>`, 'wechat_store');
    // This input has an id and no data-t, so the answer names it by the id.
    expect(await page.call('faqTarget', 'platform', 'image')).toMatchObject({ element: 'file1', kind: 'input', hint: 'wechat-image-upload' });
    expect(await page.call('faqTarget', 'platform', 'video')).toMatchObject({ element: 'video', kind: 'input', hint: 'wechat-file-upload' });
    // The message box remains but both inputs are gone, which shows that null comes from the
    // missing input and not from a missing chat area.
    await show(chatArea(), 'wechat_store');
    expect(await page.call('faqTarget', 'platform', 'image')).toBeNull();
  });

  it('JD: toolbar items by their words; one naming both kinds only through the file-icon fallback', async () => {
    // The title sits on the inner icon while the expected answer is the outer span, so the words
    // are read from inside the item and the item itself becomes the target.
    const item = (t: string, inner: string) => `<span class="tool-item" data-t="${t}" style="display:inline-block;width:24px;height:24px">${inner}</span>`;
    const toolbar = (items: string) =>
      `<div class="chat-foot" style="width:700px;height:150px"><div class="chat-foot-tool">${items}</div><textarea style="width:600px;height:60px"></textarea></div>`;
    await show(toolbar(item('pic', '<i title="发送图片"></i>') + item('file', '<i title="发送文件"></i>')), 'jd');
    expect(await page.call('faqTarget', 'platform', 'image')).toMatchObject({ element: 'pic', kind: 'trigger', hint: 'jd-image-upload' });
    expect(await page.call('faqTarget', 'platform', 'video')).toMatchObject({ element: 'file', kind: 'trigger', hint: 'jd-file-upload' });
    // The title names both pictures and files, so the words alone settle neither question. The
    // image search gives up, while the video search accepts the item by its icon class and reports
    // a different hint, which shows which path found it.
    await show(toolbar(item('both', '<i class="icon-file" title="图片和文件"></i>')), 'jd');
    expect(await page.call('faqTarget', 'platform', 'image')).toBeNull();
    expect(await page.call('faqTarget', 'platform', 'video')).toMatchObject({ element: 'both', hint: 'jd-file-upload-id' });
  });

  it('Pinduoduo: the picture icon of the area, else the first shown one of the page; the file icon for a video', async () => {
    // The extra text is appended inside the style attribute and must begin with a semicolon. A
    // later display:none then overrides the inline-block before it.
    const icon = (t: string, cls: string, extra = '') => `<i class="${cls}" data-t="${t}" style="display:inline-block;width:20px;height:20px${extra}"></i>`;
    // The icon outside the area comes first in the document, and the one inside starts hidden, so
    // the first image answer has to come from outside.
    await show(
      icon('elsewhere', 'chat-icon chat-icon-picture') + chatArea(icon('hidden', 'chat-icon chat-icon-picture', ';display:none') + icon('file', 'c-upload-file chat-icon')),
    );
    expect(await page.call('faqTarget', 'platform', 'image')).toMatchObject({ element: 'elsewhere', kind: 'trigger', hint: 'pdd-image-upload' });
    expect(await page.call('faqTarget', 'platform', 'video')).toMatchObject({ element: 'file', hint: 'pdd-video-upload' });
    // Once the icon in the area is shown it wins over the outside one, although that one still
    // comes earlier in the document.
    await page.console(`document.querySelector('[data-t="hidden"]').style.display = 'inline-block'`);
    expect(await page.call('faqTarget', 'platform', 'image')).toMatchObject({ element: 'hidden' });
  });

  it('a platform without an entry of its own: none', async () => {
    // This is the icon class that the picture search accepts on pinduoduo, so the null below is
    // due to the platform and not to the markup.
    await show(chatArea('<i class="chat-icon chat-icon-picture" style="display:inline-block;width:20px;height:20px"></i>'), 'taobao');
    expect(await page.call('faqTarget', 'platform', 'image')).toBeNull();
  });
});

describe('the generic upload search', () => {
  it('takes the clickable control around a labelled icon, the smaller one on equal scores, and never one wider than 160 px', async () => {
    // The wide control is 161 px, one over the limit, and is left out although its text names the
    // upload. The other two carry the same title and tie on score, so area decides: 30 × 30 = 900
    // beats 60 × 60 = 3,600, against document order.
    await show(
      chatArea(
        `<div data-t="wide" role="button" style="display:inline-block;width:161px;height:30px">上传图片</div>` +
          `<span data-t="big" role="button" style="display:inline-block;width:60px;height:60px"><i title="图片" style="display:inline-block;width:16px;height:16px"></i></span>` +
          `<span data-t="small" role="button" style="display:inline-block;width:30px;height:30px"><i title="图片" style="display:inline-block;width:16px;height:16px"></i></span>`,
      ),
      'douyin',
    );
    const t = await page.call('faqTarget', 'generic', 'image');
    // The answer is the span with the button role, not the titled icon inside it.
    expect(t).toMatchObject({ element: 'small', kind: 'trigger', hint: null, marked: true });
    // None of the three controls mentions a video, so the same page yields nothing for that kind.
    expect(await page.call('faqTarget', 'generic', 'video')).toBeNull();
  });

  it('every search writes a new token on the element it chooses', async () => {
    await show(chatArea('<i data-t="icon" class="chat-icon chat-icon-picture" style="display:inline-block;width:20px;height:20px"></i>'));
    // The same element is searched for twice without a new show between the calls, so a difference
    // in token can come from nothing but the second search.
    const a = await page.call('faqTagged', '[data-t="icon"]', 'x');
    const b = await page.call('faqTagged', '[data-t="icon"]', 'x');
    expect(a.token).not.toBe(b.token);
    expect(b.marked).toBe(true);
    // The attribute holds the later token, so a caller that still has the first one no longer
    // matches the element.
    expect(await page.console(`document.querySelector('[data-t="icon"]').getAttribute('data-cs-agent-file-trigger')`)).toBe(b.token);
    expect(await page.call('faqTagged', '[data-t="nothing"]')).toBeNull();
  });
});
