/** One highlight of a release note. */
export class ReleaseHighlight {
  constructor(
    readonly title: string,
    readonly body: string,
  ) {}
}

/** What changed in one version. */
export class ReleaseNote {
  constructor(
    readonly version: string,
    readonly title: string,
    readonly highlights: readonly ReleaseHighlight[] = [],
  ) {}
}

/** One row of the set-up checklist. */
export class OnboardingTask {
  constructor(
    readonly title: string,
    readonly description: string,
    readonly action: string | null,
    readonly complete: boolean,
  ) {}
}

/** The server's onboarding answer: the checklist and the release notes. */
export class OnboardingState {
  constructor(
    readonly tasks: readonly OnboardingTask[] = [],
    readonly showChecklist: boolean = false,
    /** The notes this user has not seen yet. */
    readonly releaseNotes: readonly ReleaseNote[] = [],
    /** Every note of the current version. */
    readonly versionNotes: readonly ReleaseNote[] = [],
    readonly currentVersion: string | null = null,
    readonly lastSeenVersion: string | null = null,
  ) {}

  static readonly empty = new OnboardingState();
}
