// Where an FAQ attachment's file is looked up: only regular files directly in faq_media, by id
// and type; nothing outside that folder is ever handed out.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveFaqMediaFile, useFaqMediaDir } from '../../src/relay/native_input.ts';

const ID = '0123456789abcdef0123456789abcdef';
const ID2 = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const OUTSIDE_ID = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
const INSIDE_LINK_ID = 'cccccccccccccccccccccccccccccccc';
const DIR_ID = 'dddddddddddddddddddddddddddddddd';
const MOV_ID = 'eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee';

let root: string;
let media: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'cs-faq-media-'));
  media = join(root, 'data', 'faq_media');
  mkdirSync(media, { recursive: true });
  writeFileSync(join(media, `${ID}.png`), 'png');
  writeFileSync(join(media, `${ID}.mp4`), 'mp4');
  writeFileSync(join(media, `${ID}.webm`), 'webm');
  writeFileSync(join(media, `${ID2}.webm`), 'webm');
  writeFileSync(join(media, `${MOV_ID}.mov`), 'mov');
  // A secret next to the data folder, reachable only through a link.
  writeFileSync(join(root, 'secret.png'), 'secret');
  symlinkSync(join(root, 'secret.png'), join(media, `${OUTSIDE_ID}.png`));
  symlinkSync(join(media, `${ID}.png`), join(media, `${INSIDE_LINK_ID}.png`));
  mkdirSync(join(media, `${DIR_ID}.png`));
  useFaqMediaDir(media);
});

afterAll(() => {
  useFaqMediaDir(null);
  rmSync(root, { recursive: true, force: true });
});

describe('resolveFaqMediaFile', () => {
  it.each([
    ['an image', { id: ID, type: 'image' }, `${ID}.png`],
    ['an id in upper case with blanks around it', { id: ` ${ID.toUpperCase()} `, type: 'image' }, `${ID}.png`],
    ['a type in upper case', { id: ID, type: 'IMAGE' }, `${ID}.png`],
    ['a video: .mp4 before .webm', { id: ID, type: 'video' }, `${ID}.mp4`],
    ['a video stored as .webm only', { id: ID2, type: 'video' }, `${ID2}.webm`],
    ['a video stored as .mov only', { id: MOV_ID, type: 'Video' }, `${MOV_ID}.mov`],
    ['a link to a file in the folder (the linked file)', { id: INSIDE_LINK_ID, type: 'image' }, `${ID}.png`],
  ])('finds %s', (_label, mediaRecord, file) => {
    expect(resolveFaqMediaFile(mediaRecord)).toBe(join(media, file));
  });

  it.each([
    ['31 characters', { id: ID.slice(1), type: 'image' }],
    ['33 characters', { id: `${ID}0`, type: 'image' }],
    ['a character outside 0-9 and a-f', { id: `${ID.slice(1)}g`, type: 'image' }],
    ['a path as id', { id: `../${ID}`, type: 'image' }],
    ['a traversal as id', { id: '../../../../etc/passwd', type: 'image' }],
    ['an id with a separator', { id: `${ID.slice(0, 16)}/${ID.slice(17)}`, type: 'image' }],
    ['an id that is not text', { id: 12345, type: 'image' }],
    ['no id', { type: 'image' }],
    ['a type "file"', { id: ID, type: 'file' }],
    ['no type', { id: ID }],
    ['an image with only video files', { id: ID2, type: 'image' }],
    ['a link that leads out of the folder', { id: OUTSIDE_ID, type: 'image' }],
    ['a folder named like a file', { id: DIR_ID, type: 'image' }],
    ['no record at all', undefined],
    ['a text instead of a record', ID],
  ])('gives nothing for %s', (_label, mediaRecord) => {
    expect(resolveFaqMediaFile(mediaRecord)).toBeNull();
  });

  it('gives nothing while the media folder does not exist', () => {
    useFaqMediaDir(join(root, 'nowhere', 'faq_media'));
    try {
      expect(resolveFaqMediaFile({ id: ID, type: 'image' })).toBeNull();
    } finally {
      useFaqMediaDir(media);
    }
  });
});
