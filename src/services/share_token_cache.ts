// The access token the share client reuses for its host calls. Kept apart
// from the share client so that the token paths of `ApiService`, which drop
// it at every store or clear of the pair, do not bring the share client's
// code (fetched with the share screens) into the first screen.

let cachedAccessToken: string | null = null;

export const shareTokenCache = {
  get token(): string | null {
    return cachedAccessToken;
  },
  remember(token: string | null): void {
    cachedAccessToken = token;
  },
  clear(): void {
    cachedAccessToken = null;
  },
};
