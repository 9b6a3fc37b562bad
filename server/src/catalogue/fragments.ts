/**
 * The serialised text of each product, kept by its content: a long list rebuilt after a write re-serialises
 * only the products that changed. The key is the product's plain JSON, which is cheaper to make than the
 * schema's serialisation and holds every value it depends on. Two generations bound the memory: when the
 * newer is full it becomes the older, and the older one is dropped.
 */
export class Fragments {
  private current = new Map<string, string>();
  private previous = new Map<string, string>();
  private bytes = 0;

  constructor(private readonly maxBytes = 32 * 1024 * 1024) {}

  /** The JSON array of `items`, each as `serialize` writes it. */
  list<T>(items: readonly T[], serialize: (item: T) => string): string {
    const parts = new Array<string>(items.length);
    for (let i = 0; i < items.length; i++) {
      const key = JSON.stringify(items[i]);
      let part = this.current.get(key);
      if (part === undefined) {
        part = this.previous.get(key) ?? serialize(items[i]!);
        this.keep(key, part);
      }
      parts[i] = part;
    }
    return `[${parts.join(',')}]`;
  }

  private keep(key: string, part: string): void {
    // Strings of JavaScript take two bytes a character, at most.
    const size = 2 * (key.length + part.length);
    if (this.bytes + size > this.maxBytes) {
      this.previous = this.current;
      this.current = new Map();
      this.bytes = 0;
    }
    this.current.set(key, part);
    this.bytes += size;
  }
}
