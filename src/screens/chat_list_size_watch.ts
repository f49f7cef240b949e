// Tells the chat view when its list changes size under the reader: the room
// the list is shown in (a card or notice above it, the composer's strip) or
// the element holding its rows (a row measured at another height than the
// list assumed, a preview that loads). The list itself keeps its scroll
// offset then, so without being told a list at its newest end would leave
// its newest bubble cut below the composer.

export type ListPart = 'room' | 'rows';

/** One resize observer for the list's parts, released while the view is not mounted. */
export class ListSizeWatch {
  private readonly elements = new Map<ListPart, Element>();
  private observer: ResizeObserver | null = null;
  private active = true;

  constructor(private readonly onResized: () => void) {}

  /** The element of one part, or null once it is gone. */
  watch(part: ListPart, element: Element | null): void {
    const previous = this.elements.get(part);
    if (previous === element) return;
    if (previous !== undefined) {
      this.observer?.unobserve(previous);
      this.elements.delete(part);
    }
    if (element === null) return;
    this.elements.set(part, element);
    if (this.active) this.observe(element);
  }

  /** Stops observing (the view went away); `resume` takes up the same elements again. */
  pause(): void {
    this.active = false;
    this.observer?.disconnect();
    this.observer = null;
  }

  resume(): void {
    if (this.active) return;
    this.active = true;
    for (const element of this.elements.values()) this.observe(element);
  }

  private observe(element: Element): void {
    this.observer ??= new ResizeObserver(() => this.onResized());
    // The border box: the rows' element carries the unmounted rows as its padding.
    this.observer.observe(element, { box: 'border-box' });
  }
}
