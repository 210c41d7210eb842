// The fixed values of FAQ attachment sending: which console gets which upload entry, the
// selectors of composers, dialogs and buttons, the mark prefixes, the waits and the texts the
// operator reads when an attachment could not be sent.

// ---------------------------------------------------------------- platform roles

export const PLATFORM = {
  wechatStore: 'wechat_store',
  jd: 'jd',
  pinduoduo: 'pinduoduo',
  kuaishou: 'kuaishou',
  douyin: 'douyin',
} as const;

/** The console whose upload entry is one icon for every kind of file. */
export const SINGLE_ICON_PLATFORM = PLATFORM.douyin;
/** The console that draws its chat toolbar with Pinduoduo's icon classes. */
export const ICON_SHARING_PLATFORM = PLATFORM.kuaishou;
/** Consoles whose video upload is not driven: a video goes to a human. */
export const MANUAL_VIDEO_PLATFORMS: readonly string[] = [ICON_SHARING_PLATFORM, PLATFORM.douyin];
/** Its image entry sends the file the moment it is chosen. */
export const AUTO_SEND_IMAGE_PLATFORM = PLATFORM.jd;
/** Its image entry stages the file in a preview dialog with a send button. */
export const PREVIEW_IMAGE_PLATFORM = PLATFORM.pinduoduo;
/** Images go in through the console's upload entry here; everywhere else they are pasted. */
export const IMAGE_INJECTION_PLATFORMS: readonly string[] = [AUTO_SEND_IMAGE_PLATFORM, PREVIEW_IMAGE_PLATFORM];

// ---------------------------------------------------------------- hints of the upload entries

export const HINT = {
  wechatImage: 'wechat-image-upload',
  wechatFile: 'wechat-file-upload',
  jdImage: 'jd-image-upload',
  jdFile: 'jd-file-upload',
  jdFileIcon: 'jd-file-upload-id',
  singleIcon: 'single-icon-upload',
  pddImage: 'pdd-image-upload',
  pddVideo: 'pdd-video-upload',
} as const;

/** Entries that send by themselves once a file is chosen: no preview, no button. */
export const AUTO_DISPATCH_HINTS: readonly string[] = [HINT.jdFile, HINT.jdImage];

// ---------------------------------------------------------------- marks

export const FILE_TARGET_ATTR = 'data-cs-agent-file-target';
export const FILE_TRIGGER_ATTR = 'data-cs-agent-file-trigger';
export const CLICK_TARGET_ATTR = 'data-cs-agent-click-target';
export const FILE_INPUT_TOKEN_PREFIX = 'csfaqinput_';
export const TRIGGER_TOKEN_PREFIX = 'csfaqtrigger_';
export const CLICK_TOKEN_PREFIX = 'csfaqclick_';

// ---------------------------------------------------------------- selectors

/** Send buttons, in the document and in dialogs. */
export const SEND_BUTTON_SELECTOR = 'button,[role="button"],span.btn-ok';
/** Dialog buttons that may send a staged attachment. */
export const DIALOG_BUTTON_SELECTOR = SEND_BUTTON_SELECTOR;
/** Staged attachments shown in the composer's attachment area. */
export const PREVIEW_ELEMENT_SELECTOR = 'img,video,[class*="preview"],[class*="upload-item"],[class*="file-item"]';
/** Media that make a dialog an attachment dialog (also counted in the snapshot). */
export const DIALOG_MEDIA_SELECTOR = 'img,video,[class*="preview"],[class*="upload"],[class*="file-item"]';
/** What a container around an attachment send button must hold to count as a dialog. */
export const PREVIEW_CONTAINER_SELECTOR = 'img,video,canvas,[class*="preview"],[class*="upload"],[class*="file-item"],[class*="thumb"]';
/** Dialog-like containers of the common component libraries. */
export const DIALOG_SELECTOR =
  'dialog[open],[role="dialog"],[role="alertdialog"],[aria-modal="true"],.el-dialog,.ant-modal,.arco-modal,.semi-modal,[class*="modal"],[class*="Modal"],[class*="dialog"],[class*="Dialog"],[class*="popup"]';
export const PLAIN_EDITOR_SELECTOR = '[contenteditable="true"]';
/** Fields that are no message box: remark editors, searches, dialogs. */
export const EXCLUDED_COMPOSER_CONTAINER =
  '[class*="remark"],[class*="Remark"],[class*="search"],[class*="Search"],[class*="transfer"],[role="dialog"],[aria-modal="true"],.el-dialog__wrapper';
export const FILE_INPUT_SELECTOR = 'input[type="file"]';
/** Attributes that label an icon without text. */
export const LABEL_ATTRIBUTES = ['aria-label', 'title'] as const;
export const TOOLTIP_ATTRIBUTES = ['data-title', 'data-tooltip', 'data-tip'] as const;
/** One more attribute that names what a toolbar item is for. */
export const DESCRIPTOR_ATTRIBUTE = 'alt';

export const WECHAT_IMAGE_INPUT = 'input#file1';
export const WECHAT_VIDEO_INPUT = 'input[type="file"][accept*="video"]';

export const JD_EDITOR_WRAPPER = '.EditorWrapper';
export const JD_CHAT_FOOT = '.chat-foot';
export const JD_TOOLBAR = '.chat-foot-tool';
export const JD_TOOLBAR_ITEM = 'li,button,[role="button"],[class*="item"],[class*="Item"],[class*="btn"]';
export const JD_FILE_ICON = '[class*="icon-file"],[class*="file-icon"],[class*="icon_file"],[class*="iconFile"],[class*="wenjian"]';

export const SINGLE_ICON_SELECTOR = '[data-qa-id="qa-send-img"],[class*="sendImg"],[class*="send-img"],[class*="uploadImg"],[class*="upload-img"]';
export const SINGLE_ICON_CLICKABLE_PARENT = 'button,[role="button"],label,[class*="btn"],[class*="Btn"]';

export const PDD_IMAGE_ICON = 'i.chat-icon.chat-icon-picture';
export const PDD_VIDEO_ICON = 'i.c-upload-file.chat-icon,i.chat-icon.chat-icon-file';

/** Elements the generic upload search looks at. */
export const UPLOAD_CANDIDATE_SELECTOR =
  'button,[role="button"],a,i,span,svg,img,label,li,[class*="icon"],[class*="tool"],[class*="upload"],[title],[aria-label]';
/** Buttons the labelled-button search takes as the composer's own send button. */
export const LABELLED_BUTTON_SELECTOR = 'button,[role="button"]';
/** Configured send selectors that name the agent's own marks are never used for attachments. */
export const EXCLUDED_SEND_SELECTOR_PREFIX = '[data-cs-agent';

// ---------------------------------------------------------------- texts matched on the page

/** "发送", "确认发送" or "确定", optionally with a bracketed count. */
export const ATTACHMENT_SEND_TEXT_RE = /^(?:发送|确认发送|确定)(?:\s*[(（]\s*\d+\s*[)）])?$/;
/** A media file name in a dialog's text. */
export const MEDIA_FILE_NAME_RE = /\.(?:jpg|jpeg|png|webp|gif|bmp|mp4|mov|wmv|avi|mkv|webm)\b/i;

// ---------------------------------------------------------------- waits (ms)

export const POLL_MS = 300;
export const WAIT = {
  previewAfterInjection: 15_000,
  previewAfterPaste: 10_000,
  previewAfterFallbackInjection: 30_000,
  videoPreview: 30_000,
  afterAutoSend: 1200,
  imageSendButton: 12_000,
  videoSendButton: 30_000,
  imageSent: 15_000,
  videoSent: 30_000,
} as const;

/** How much of main's diagnostic goes into a diagnostic line. */
export const DIAGNOSTIC_JSON_MAX = 1800;
export const PAGE_SIGNAL_MAX = 120;

/** The record field that names an attachment when it has no id. */
export const MEDIA_ALT_ID_FIELD = 'media_id';

// ---------------------------------------------------------------- failure texts

export const FAQ_TEXT = {
  uncertain: '该附件此前已派发但未确认送达，为免重复不再发送',
  manualVideo: '当前平台的视频需人工发送',
  noComposer: '未找到聊天输入框',
  unsupportedType: '不支持的 FAQ 附件类型',
  noTarget: (kind: string) => `未找到可上传${kind}的附件入口`,
  putFailed: '附件放入页面失败',
  noPreview: '附件未形成可见预览，未执行发送',
  pddRejectsMp4: (accept: string) => `拼多多文件入口不接受 MP4（accept=${accept}），视频未发送`,
  pddVideoSignal: (signal: string) => `拼多多视频未进入发送预览：${signal}，视频未发送`,
  pddVideoNoPreview: '拼多多视频未进入发送预览，视频未发送',
  customerChangedBefore: (current: string) => `附件发送前会话已切换，当前客户为“${current}”，已禁止发送`,
  customerChangedAfter: (current: string) => `点击附件发送按钮前会话已切换，当前客户为“${current}”，已禁止发送`,
  noSendButton: '平台附件预览已出现，但未找到可用的“发送/确认发送”按钮',
  pddVideoNoButton: '拼多多视频预览中未找到可用的发送按钮',
  clickFailed: '点击附件发送按钮失败',
  notConfirmed: '已点击附件发送按钮，但预览未消失，无法确认已发送',
  injectFailedWord: 'failed',
  unknownCustomer: '未知',
  noHint: '无',
  noMethod: '无',
} as const;
