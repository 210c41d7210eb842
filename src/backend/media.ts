// FAQ attachments uploaded in the dashboard, stored in the data folder's faq_media as
// 32 lowercase hex characters plus the extension the application looks for.
import { createHash } from 'node:crypto';
import { closeSync, constants, existsSync, fstatSync, mkdirSync, openSync, readFileSync, realpathSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  FAQ_MEDIA_DIR,
  FAQ_MEDIA_ID_RE,
  FAQ_MEDIA_IMAGE_EXTENSIONS,
  FAQ_MEDIA_VIDEO_EXTENSIONS,
  type FaqMedia,
} from '../contracts/backend_api.ts';
import { BadRequest } from './validate.ts';

export const MAX_MEDIA_BYTES = 30 * 1024 * 1024;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The video container of a file, told by its first bytes. */
function videoExtension(bytes: Buffer): string | null {
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') {
    const brand = bytes.toString('latin1', 8, 12);
    return brand === 'qt  ' ? '.mov' : '.mp4';
  }
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return '.webm';
  return null;
}

export function mediaDir(dataDir: string): string {
  return join(dataDir, FAQ_MEDIA_DIR);
}

/**
 * Stores one uploaded file. Images must be PNG (the dashboard converts other formats in
 * the browser before uploading); videos MP4, WebM or QuickTime.
 */
export function storeMedia(dataDir: string, upload: { filename: string; content_type: string; data: Buffer }): FaqMedia {
  const { data } = upload;
  if (!data.length) throw new BadRequest('文件为空');
  if (data.length > MAX_MEDIA_BYTES) throw new BadRequest(`文件过大（最多 ${MAX_MEDIA_BYTES / 1024 / 1024} MB）`, 413);
  let type: 'image' | 'video';
  let ext: string;
  let contentType: string;
  if (data.subarray(0, 8).equals(PNG_SIGNATURE)) {
    type = 'image';
    ext = FAQ_MEDIA_IMAGE_EXTENSIONS[0];
    contentType = 'image/png';
  } else {
    const v = videoExtension(data);
    if (!v || !(FAQ_MEDIA_VIDEO_EXTENSIONS as readonly string[]).includes(v)) {
      throw new BadRequest('只支持 PNG 图片，或 MP4、WebM、MOV 视频');
    }
    type = 'video';
    ext = v;
    contentType = v === '.mov' ? 'video/quicktime' : v === '.webm' ? 'video/webm' : 'video/mp4';
  }
  // The id is the content's hash: the same file uploaded twice is stored once.
  const id = createHash('sha256').update(data).digest('hex').slice(0, 32);
  const dir = mediaDir(dataDir);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, id + ext);
  if (!existsSync(path)) {
    const tmp = `${path}.${process.pid}.tmp`;
    writeFileSync(tmp, data);
    renameSync(tmp, path);
  }
  const filename = upload.filename.replace(/[\u0000-\u001f\\/]/g, '').slice(0, 200) || `${type}${ext}`;
  return { id, type, filename, content_type: contentType };
}

/**
 * The stored file of an attachment, or null: a regular file directly in the media folder once
 * links are followed. A link out of the folder (to the database, say) or a special file such as
 * a FIFO is not media; the answer is the followed path, so that what is read is what was checked.
 */
export function mediaFile(dataDir: string, media: { id?: unknown; type?: unknown }): string | null {
  const id = typeof media.id === 'string' ? media.id.trim().toLowerCase() : '';
  if (!FAQ_MEDIA_ID_RE.test(id)) return null;
  const type = typeof media.type === 'string' ? media.type.toLowerCase() : '';
  const exts: readonly string[] = type === 'image' ? FAQ_MEDIA_IMAGE_EXTENSIONS : type === 'video' ? FAQ_MEDIA_VIDEO_EXTENSIONS : [];
  let folder: string;
  try {
    folder = realpathSync(mediaDir(dataDir));
  } catch {
    return null;
  }
  for (const ext of exts) {
    try {
      const real = realpathSync(join(mediaDir(dataDir), id + ext));
      if (dirname(real) === folder && statSync(real).isFile()) return real;
    } catch {
      // not there under this extension
    }
  }
  return null;
}

/**
 * Reads a file found by `mediaFile`. Opened without waiting and checked again on the open file,
 * so that a special file put there after the check is refused instead of blocking the backend.
 */
export function readMediaFile(path: string): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > MAX_MEDIA_BYTES * 2) return null;
    return readFileSync(fd);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** Checks a FaqMedia record as sent by the dashboard: known id, type and a stored file. */
export function checkFaqMedia(dataDir: string, raw: unknown, field: string): FaqMedia {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new BadRequest(`字段 ${field} 必须是对象`);
  const m = raw as Record<string, unknown>;
  const id = typeof m.id === 'string' ? m.id.trim().toLowerCase() : '';
  const type = typeof m.type === 'string' ? m.type.toLowerCase() : '';
  if (!FAQ_MEDIA_ID_RE.test(id)) throw new BadRequest(`字段 ${field}.id 必须是 32 位小写十六进制`);
  if (type !== 'image' && type !== 'video') throw new BadRequest(`字段 ${field}.type 必须是 image 或 video`);
  if (!mediaFile(dataDir, { id, type })) throw new BadRequest(`附件 ${id} 的文件不存在`);
  return {
    id,
    type,
    filename: typeof m.filename === 'string' ? m.filename.slice(0, 200) : '',
    content_type: typeof m.content_type === 'string' ? m.content_type.slice(0, 100) : '',
  };
}
