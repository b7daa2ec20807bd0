// MIME types by file name: the standard types, plus the vendor types of files people commonly
// send (the full vendor table is three times the size of the rest and mostly never met).
import { Mime } from 'mime/lite';
import standardTypes from 'mime/types/standard.js';

/** Vendor and unofficial types, as the `mime` package's full table gives them. */
export const commonVendorTypes: Record<string, string[]> = {
  'application/vnd.android.package-archive': ['apk'],
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': ['docx'],
  'application/vnd.ms-excel': ['xls'],
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': ['xlsx'],
  'application/vnd.ms-powerpoint': ['ppt'],
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': ['pptx'],
  'application/vnd.oasis.opendocument.text': ['odt'],
  'application/vnd.oasis.opendocument.spreadsheet': ['ods'],
  'application/vnd.oasis.opendocument.presentation': ['odp'],
  'application/vnd.apple.keynote': ['key'],
  'application/vnd.apple.pages': ['pages'],
  'application/vnd.apple.numbers': ['numbers'],
  'video/x-matroska': ['mkv'],
  'video/x-msvideo': ['avi'],
  'video/x-ms-wmv': ['wmv'],
  'video/x-flv': ['flv'],
  'video/x-m4v': ['m4v'],
  'audio/x-flac': ['flac'],
  'application/vnd.rar': ['rar'],
  'application/x-7z-compressed': ['7z'],
  'application/x-tar': ['tar'],
  'application/x-bzip2': ['bz2'],
  'application/x-xz': ['xz'],
  'image/vnd.adobe.photoshop': ['psd'],
  'image/vnd.microsoft.icon': ['ico'],
  'image/x-adobe-dng': ['dng'],
  'application/x-bittorrent': ['torrent'],
  'application/x-mobipocket-ebook': ['mobi'],
  'application/vnd.amazon.ebook': ['azw'],
  'application/x-subrip': ['srt'],
  'application/x-redhat-package-manager': ['rpm'],
  'text/x-vcard': ['vcf'],
  'application/vnd.google-earth.kml+xml': ['kml'],
  'application/vnd.google-earth.kmz': ['kmz'],
};

/** The table, made on first use: making it reads every type in, work a page's start need not wait for. */
let table: Mime | null = null;

/** The MIME type of a file name (or path) by its extension, or null when it is not known. */
export function mimeTypeOf(fileName: string): string | null {
  table ??= new Mime(standardTypes, commonVendorTypes);
  return table.getType(fileName);
}
