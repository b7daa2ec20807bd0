import { mimeTypeOf } from './mime_types.js';
import type { Device } from '../model/device.js';
import { FilePayload, UrlPayload, type Payload } from '../model/payload.js';
import { platform } from '../platform/platform.js';
import { ErrorLogger } from '../reporting/error_logger.js';
import { textForm } from '../reporting/text_form.js';

export type FileProperties = Record<string, string | number>;

/** The analytics properties of a paired device. */
export function remoteDeviceProperties(device: Device): Record<string, string> {
  return {
    'Remote Device ID': device.id,
    'Remote Device Name': device.name,
    'Remote Device OS': device.platform ?? '',
    'Remote User ID': device.userId ?? '',
  };
}

/** The analytics properties of what is sent or received. */
export async function payloadProperties(payload: Payload | unknown): Promise<Record<string, string | number>> {
  if (payload instanceof UrlPayload) return { Type: 'url', URL: payload.url.toString() };
  if (payload instanceof FilePayload) return { Type: 'file', ...(await fileProperties(payload.files)) };
  return { Type: 'unknown' };
}

/** The analytics properties of a list of files, taken from its first file (the count aside). */
export async function fileProperties(files: readonly string[]): Promise<FileProperties> {
  const first = files[0];
  if (first === undefined) {
    ErrorLogger.logSimpleError('noFilesForProps');
    return {};
  }
  let size: number;
  try {
    size = await platform('fs').length(first);
  } catch (error) {
    console.log(`Could not get file length ${textForm(error)}`);
    size = -1;
  }
  const name = first.split('/').pop() ?? first;
  return {
    'File Count': files.length,
    'File Size': size,
    'File Size MB': size / 1_000_000,
    'File Name': name,
    'File Type': mimeType(name),
  };
}

/** The MIME type looked up from a file name's extension, or the empty text. */
export function mimeType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0 || dot === fileName.length - 1) return '';
  return mimeTypeOf(fileName) ?? '';
}
