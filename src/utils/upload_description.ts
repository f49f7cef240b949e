import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { generatedUploadName, isOpaqueName, type UploadSource } from './upload_filename';

/** Local time, 24-hour clock, "." between hours and minutes (":" is no file-name character). */
const GENERATED_TIME_PATTERN = 'yyyy-MM-dd HH.mm';

/**
 * The name to upload under: a meaningful name unchanged (trimmed), an opaque
 * one replaced by a kind word, the local date and time and an extension, such
 * as "Photo 2025-03-04 14.05.jpg".
 */
export function describeUpload(name: string | null | undefined, source: UploadSource, mimeType?: string | null): string {
  const trimmed = (name ?? '').trim();
  if (trimmed !== '' && !isOpaqueName(trimmed)) return trimmed;
  return generatedUploadName(trimmed, source, mimeType, format(new Date(), GENERATED_TIME_PATTERN, { locale: enUS }));
}
