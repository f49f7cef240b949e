import type { Listenable } from './listenable';

/**
 * A value created on its first read that then lives as long as the process
 * (or until `reset`, which only tests use).
 */
export class Lazy<T> {
  private value: T | undefined;
  private created = false;

  constructor(private readonly create: () => T) {}

  get(): T {
    if (!this.created) {
      this.value = this.create();
      this.created = true;
    }
    return this.value as T;
  }

  get isCreated(): boolean {
    return this.created;
  }

  reset(): void {
    this.value = undefined;
    this.created = false;
  }
}

/**
 * Hands `target` its dependencies now and again whenever any of `sources`
 * notifies, the way the root tree passes one shared object to another.
 * Answers the function that stops following the sources.
 */
export function handWhenever<T>(
  target: T,
  sources: readonly Listenable[],
  update: (target: T) => void,
): () => void {
  update(target);
  const listener = (): void => update(target);
  const removers = sources.map((source) => source.addListener(listener));
  return () => {
    for (const remove of removers) remove();
  };
}
