// What kind of stored file an item is, from its MIME type and file name,
// shared by the full-screen viewer and the inline preview.

export type ContentType = 'image' | 'video' | 'pdf' | 'unsupported';

export const ContentType = {
  image: 'image',
  video: 'video',
  pdf: 'pdf',
  unsupported: 'unsupported',
} as const satisfies Record<ContentType, ContentType>;

const IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp'];
const VIDEO_EXTENSIONS = ['.mp4', '.mov', '.avi', '.mkv', '.webm', '.m4v'];
const PDF_EXTENSION = '.pdf';
const PDF_MIME_TYPE = 'application/pdf';

/**
 * The first rule that holds wins: image (MIME prefix or extension), video,
 * PDF (the bare MIME type or the extension), else unsupported. Neither input
 * is trimmed, so "x.png " is not a PNG by name.
 */
export function classifyContent(mimeType: string | null | undefined, filename: string | null | undefined): ContentType {
  const mime = (mimeType ?? '').toLowerCase();
  const name = (filename ?? '').toLowerCase();
  const endsWithAny = (extensions: readonly string[]): boolean => extensions.some((extension) => name.endsWith(extension));
  if (mime.startsWith('image/') || endsWithAny(IMAGE_EXTENSIONS)) return 'image';
  if (mime.startsWith('video/') || endsWithAny(VIDEO_EXTENSIONS)) return 'video';
  if (mime === PDF_MIME_TYPE || name.endsWith(PDF_EXTENSION)) return 'pdf';
  return 'unsupported';
}

/** The page title, loading-label word and shared-copy name of each kind. */
export const CONTENT_TYPE_TEXTS: Readonly<Record<ContentType, { title: string; word: string; sharedName: string }>> = {
  image: { title: 'Image Viewer', word: 'image', sharedName: 'image.png' },
  video: { title: 'Video Player', word: 'video', sharedName: 'video.mp4' },
  pdf: { title: 'PDF Viewer', word: 'PDF', sharedName: 'document.pdf' },
  unsupported: { title: 'Content Viewer', word: 'content', sharedName: 'content.bin' },
};

/** The content id of a URL: the cache key, else the text after its last "/". */
export function contentIdOf(cache: { canonicalize(idOrUrl: string): string | null }, url: string): string {
  return cache.canonicalize(url) ?? url.slice(url.lastIndexOf('/') + 1);
}
