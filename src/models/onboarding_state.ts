import { asJsonObject, isJsonObject, optionalBool, optionalList, optionalString, type JsonObject } from '../utils/json_reading';

/** The entries of a list that are objects; a value that is no list gives none. */
function objectsIn(json: JsonObject, key: string): JsonObject[] {
  const value = json[key];
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject);
}

/** One highlight of a release note. */
export class ReleaseHighlight {
  constructor(
    readonly title: string,
    readonly body: string,
  ) {}

  static fromJson(json: JsonObject): ReleaseHighlight {
    return new ReleaseHighlight(optionalString(json, 'title') ?? '', optionalString(json, 'body') ?? '');
  }
}

/** What changed in one version. */
export class ReleaseNote {
  constructor(
    readonly version: string,
    readonly title: string,
    readonly highlights: readonly ReleaseHighlight[] = [],
  ) {}

  static fromJson(json: JsonObject): ReleaseNote {
    return new ReleaseNote(
      optionalString(json, 'version') ?? '',
      optionalString(json, 'title') ?? '',
      objectsIn(json, 'highlights').map((highlight) => ReleaseHighlight.fromJson(highlight)),
    );
  }
}

/** One row of the set-up checklist. */
export class OnboardingTask {
  constructor(
    readonly title: string,
    readonly description: string,
    /** "downloads" and "share" are acted on; another value gives a row that can be tapped to no effect. */
    readonly action: string | null,
    readonly complete: boolean,
  ) {}

  static fromJson(json: JsonObject): OnboardingTask {
    // Read for its type only: a wrong one makes the answer unreadable.
    optionalString(json, 'id');
    return new OnboardingTask(
      optionalString(json, 'title') ?? '',
      optionalString(json, 'description') ?? '',
      optionalString(json, 'action'),
      optionalBool(json, 'complete') ?? false,
    );
  }

  /** Only an incomplete task with an action reacts to a tap. */
  get canTap(): boolean {
    return !this.complete && this.action !== null;
  }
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

  /** Fails as a whole on a value of the wrong JSON type; entries that are not objects are skipped. */
  static fromJson(value: unknown): OnboardingState {
    const json = asJsonObject(value, 'the onboarding answer');
    // The note lists must be lists; "tasks" and "highlights" that are not count as empty.
    optionalList(json, 'releaseNotes');
    optionalList(json, 'versionNotes');
    return new OnboardingState(
      objectsIn(json, 'tasks').map((task) => OnboardingTask.fromJson(task)),
      optionalBool(json, 'showChecklist') ?? false,
      objectsIn(json, 'releaseNotes').map((note) => ReleaseNote.fromJson(note)),
      objectsIn(json, 'versionNotes').map((note) => ReleaseNote.fromJson(note)),
      optionalString(json, 'currentVersion'),
      optionalString(json, 'lastSeenVersion'),
    );
  }

  get completedCount(): number {
    return this.tasks.filter((task) => task.complete).length;
  }

  withChecklistHidden(): OnboardingState {
    return new OnboardingState(this.tasks, false, this.releaseNotes, this.versionNotes, this.currentVersion, this.lastSeenVersion);
  }
}
