// The app's small MIME table against the `mime` package's full one.
import mime from 'mime';
import { describe, expect, it } from 'vitest';
import { commonVendorTypes, mimeTypeOf } from '../../src/helpers/mime_types.js';

describe('mimeTypeOf', () => {
  it('gives each vendor type the full table gives', () => {
    for (const [type, extensions] of Object.entries(commonVendorTypes)) {
      for (const extension of extensions) expect(mime.getType(extension), extension).toBe(type);
    }
  });

  const names = ['photo.JPG', 'clip.mp4', 'song.mp3', 'notes.txt', 'page.html', 'report.pdf', 'archive.zip', 'app.apk', 'letter.docx',
    'sheet.xlsx', 'film.mkv', 'raw.dng', '/folder/with.dots/talk.pptx', 'image.heic', 'book.epub', 'data.json'];
  it.each(names)('finds %s as the full table does', (name) => {
    expect(mimeTypeOf(name)).toBe(mime.getType(name));
    expect(mimeTypeOf(name)).not.toBeNull();
  });

  it.each(['no-extension', 'unknown.qqqq', '.hidden'])('knows no type for %s', (name) => {
    expect(mimeTypeOf(name)).toBeNull();
  });
});
