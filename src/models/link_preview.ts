import { isJsonObject, type JsonObject } from '../utils/json_reading';
import { RecordFormatError } from './record_format_error';

const RECORD = 'link preview';
const OPTIONAL_KEYS = ['finalUrl', 'title', 'description', 'image', 'siteName', 'favicon', 'error'] as const;

export type LinkPreviewFields = {
  url: string;
  finalUrl: string | null;
  title: string | null;
  description: string | null;
  image: string | null;
  siteName: string | null;
  favicon: string | null;
  error: string | null;
};

function display(value: string | null): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** The unfurl answer for one web address (GET /app/unfurl). */
export class LinkPreview {
  readonly url: string;
  readonly finalUrl: string | null;
  readonly title: string | null;
  readonly description: string | null;
  /** An image address. */
  readonly image: string | null;
  readonly siteName: string | null;
  /** An image address. */
  readonly favicon: string | null;
  /** Why the server could not unfurl the address. */
  readonly error: string | null;

  constructor(fields: LinkPreviewFields) {
    this.url = fields.url;
    this.finalUrl = fields.finalUrl;
    this.title = fields.title;
    this.description = fields.description;
    this.image = fields.image;
    this.siteName = fields.siteName;
    this.favicon = fields.favicon;
    this.error = fields.error;
  }

  /**
   * Reads the unfurl body. A preview is shown on the strength of this body
   * alone, so anything but text under a known key makes it unreadable.
   */
  static fromJson(json: unknown): LinkPreview {
    if (!isJsonObject(json)) throw new RecordFormatError(RECORD, 'body');
    if (typeof json.url !== 'string') throw new RecordFormatError(RECORD, 'url');
    const optional: Partial<Record<(typeof OPTIONAL_KEYS)[number], string | null>> = {};
    for (const key of OPTIONAL_KEYS) {
      const value = json[key];
      if (value !== undefined && value !== null && typeof value !== 'string') {
        throw new RecordFormatError(RECORD, key);
      }
      optional[key] = value ?? null;
    }
    return new LinkPreview({
      url: json.url,
      finalUrl: optional.finalUrl ?? null,
      title: optional.title ?? null,
      description: optional.description ?? null,
      image: optional.image ?? null,
      siteName: optional.siteName ?? null,
      favicon: optional.favicon ?? null,
      error: optional.error ?? null,
    });
  }

  toJson(): JsonObject {
    return {
      url: this.url,
      finalUrl: this.finalUrl,
      title: this.title,
      description: this.description,
      image: this.image,
      siteName: this.siteName,
      favicon: this.favicon,
      error: this.error,
    };
  }

  get displayTitle(): string | null {
    return display(this.title);
  }

  get displayDescription(): string | null {
    return display(this.description);
  }

  get displayImage(): string | null {
    return display(this.image);
  }

  get displaySiteName(): string | null {
    return display(this.siteName);
  }

  get displayFavicon(): string | null {
    return display(this.favicon);
  }

  /** Worth a card: no error, and a title, site name or image to show. */
  get hasContent(): boolean {
    return (
      this.error === null &&
      (this.displayTitle !== null || this.displaySiteName !== null || this.displayImage !== null)
    );
  }
}
