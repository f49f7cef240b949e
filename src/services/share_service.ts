/**
 * The share-session REST client. It keeps the bare access token it last read
 * and reuses it until the token is dropped, so `ApiService` drops it whenever
 * it stores or clears the token pair.
 */
export class ShareService {
  private static sharedInstance: ShareService | null = null;

  /** The process-wide client; created on first use. */
  static get shared(): ShareService {
    ShareService.sharedInstance ??= new ShareService();
    return ShareService.sharedInstance;
  }

  private cachedAccessToken: string | null = null;

  /** The access token this client would reuse, or none. */
  get cachedToken(): string | null {
    return this.cachedAccessToken;
  }

  /** Keeps a freshly read, normalised access token for reuse. */
  rememberToken(token: string | null): void {
    this.cachedAccessToken = token;
  }

  /** Forgets the cached access token, so the next request reads the stored one afresh. Never fails. */
  clearCachedToken(): void {
    this.cachedAccessToken = null;
  }
}
