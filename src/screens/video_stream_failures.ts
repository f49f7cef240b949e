/** The most items remembered at once; the oldest failure is forgotten first. */
export const REMEMBERED_STREAM_FAILURES = 200;

/**
 * The stored videos whose stream could not be opened in this process, so a
 * later opening of the same item downloads it before playing instead of
 * failing the same way again. A failure says nothing about other items: one
 * network hiccup, or one file the player cannot stream, must not make every
 * later video download whole before it plays.
 *
 * The ids are an account's: each question and report carries the content
 * cache's generation, and a new generation (the cache was cleared at a
 * sign-out) forgets everything remembered before it.
 */
export class VideoStreamFailures {
  private static current: VideoStreamFailures | null = null;

  /** The one record of the process, created on first use. */
  static get instance(): VideoStreamFailures {
    VideoStreamFailures.current ??= new VideoStreamFailures();
    return VideoStreamFailures.current;
  }

  /** Insertion order is the age order: the first id is the oldest failure. */
  private readonly failed = new Set<string>();
  private generation: number | null = null;

  /** Whether this item's stream failed before, for the account of `generation`. */
  hasFailed(contentId: string, generation: number): boolean {
    this.follow(generation);
    return this.failed.has(contentId);
  }

  /** The viewer's report for one item's stream: a failure is remembered, an opened stream clears it. */
  report(contentId: string, works: boolean, generation: number): void {
    this.follow(generation);
    this.failed.delete(contentId);
    if (works) return;
    this.failed.add(contentId);
    if (this.failed.size > REMEMBERED_STREAM_FAILURES) {
      const oldest = this.failed.values().next();
      if (oldest.done !== true) this.failed.delete(oldest.value);
    }
  }

  private follow(generation: number): void {
    if (this.generation === generation) return;
    this.generation = generation;
    this.failed.clear();
  }
}
