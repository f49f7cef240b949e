import { isJsonObject, optionalBool, optionalString, type JsonObject } from '../utils/json_reading';

/** The objects of a list, other entries skipped; a missing or non-list value is empty. */
function objectsOf(json: JsonObject, key: string): JsonObject[] {
  const value = json[key];
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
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
      objectsOf(json, 'highlights').map(ReleaseHighlight.fromJson),
    );
  }
}

/** One row of the set-up checklist. */
export class OnboardingTask {
  constructor(
    readonly title: string,
    readonly description: string,
    readonly action: string | null,
    readonly complete: boolean,
  ) {}

  /** The id is read (a wrong type makes the answer unreadable) but not kept. */
  static fromJson(json: JsonObject): OnboardingTask {
    optionalString(json, 'id');
    return new OnboardingTask(
      optionalString(json, 'title') ?? '',
      optionalString(json, 'description') ?? '',
      optionalString(json, 'action'),
      optionalBool(json, 'complete') ?? false,
    );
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

  /** Every key optional; a typed key of the wrong type makes the whole answer unreadable (throws). */
  static fromJson(json: JsonObject): OnboardingState {
    return new OnboardingState(
      objectsOf(json, 'tasks').map(OnboardingTask.fromJson),
      optionalBool(json, 'showChecklist') ?? false,
      objectsOf(json, 'releaseNotes').map(ReleaseNote.fromJson),
      objectsOf(json, 'versionNotes').map(ReleaseNote.fromJson),
      optionalString(json, 'currentVersion'),
      optionalString(json, 'lastSeenVersion'),
    );
  }
}
