/** One package's licence: its name and a reader that runs only when the licences are collected. */
export interface LicenseEntry {
  readonly packageName: string;
  read(): Promise<string>;
}

export interface CollectedLicense {
  readonly packageName: string;
  readonly text: string;
}

const entries: LicenseEntry[] = [];

/**
 * The licences the app shows on its licence page. Entries are registered at
 * start; their texts are read only when the page collects them.
 */
export const LicenseRegistry = {
  addLicense(packageName: string, read: () => Promise<string>): void {
    entries.push({ packageName, read });
  },

  get entries(): readonly LicenseEntry[] {
    return entries;
  },

  /** Reads every registered text; one that cannot be read is left out. */
  async collect(): Promise<CollectedLicense[]> {
    const read = await Promise.allSettled(entries.map(async (entry) => ({ packageName: entry.packageName, text: await entry.read() })));
    return read.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  },

  /** Tests start from an empty registry. */
  reset(): void {
    entries.length = 0;
  },
} as const;
