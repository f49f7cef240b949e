/** One package's licence: its name and a reader that runs only when the licences are collected. */
export interface LicenseEntry {
  readonly packageName: string;
  read(): Promise<string>;
}

export interface CollectedLicense {
  readonly packageName: string;
  /** A line under the name, such as the version and the licence's name. */
  readonly detail?: string;
  readonly text: string;
}

const entries: LicenseEntry[] = [];
/** Readers of many licences at once (the bundled packages'), read like the entries. */
const groups: Array<() => Promise<readonly CollectedLicense[]>> = [];

/**
 * The licences the app shows on its licence page. Entries are registered at
 * start; their texts are read only when the page collects them.
 */
export const LicenseRegistry = {
  addLicense(packageName: string, read: () => Promise<string>): void {
    entries.push({ packageName, read });
  },

  /** Registers a reader of several packages' licences, run only when the licences are collected. */
  addLicenses(read: () => Promise<readonly CollectedLicense[]>): void {
    groups.push(read);
  },

  get entries(): readonly LicenseEntry[] {
    return entries;
  },

  /** Reads every registered text, the single entries first; one that cannot be read is left out. */
  async collect(): Promise<CollectedLicense[]> {
    const single = Promise.allSettled(entries.map(async (entry): Promise<CollectedLicense[]> => [{ packageName: entry.packageName, text: await entry.read() }]));
    const grouped = Promise.allSettled(groups.map(async (read) => [...(await read())]));
    const read = [...(await single), ...(await grouped)];
    return read.flatMap((result) => (result.status === 'fulfilled' ? result.value : []));
  },

  /** Tests start from an empty registry. */
  reset(): void {
    entries.length = 0;
    groups.length = 0;
  },
} as const;
