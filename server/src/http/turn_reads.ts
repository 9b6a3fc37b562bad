/**
 * Reads asked for during one turn of the event loop, run together once the turn's input has been handled.
 * Every request handled in a turn arrived before the turn's reads begin, so a read shared this way never
 * answers a request with what the database held before that request came; a burst of requests pays for
 * one read, or one taking of the database file's read locks, instead of one each.
 */
export class TurnReads<K, V> {
  private pending: { key: K; resolve: (value: V) => void; reject: (error: unknown) => void }[] = [];
  private isScheduled = false;

  constructor(
    /** The values for these keys, in their order; undefined when the database cannot answer at once. */
    private readonly readNow: (keys: K[]) => V[] | undefined,
    /** One key's value the ordinary way, begun after the turn. */
    private readonly readQueued: (key: K) => Promise<V>,
    /**
     * A batch this large is read at once, before the turn ends: every request waiting for a turn's read
     * holds its objects meanwhile, and thousands of them would outgrow the young heap.
     */
    private readonly maxBatch = 64,
  ) {}

  read(key: K): Promise<V> {
    return new Promise((resolve, reject) => {
      this.pending.push({ key, resolve, reject });
      if (this.pending.length >= this.maxBatch) this.flush();
      else if (!this.isScheduled) {
        this.isScheduled = true;
        setImmediate(this.flush);
      }
    });
  }

  private readonly flush = (): void => {
    this.isScheduled = false;
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    let values: V[] | undefined;
    try {
      values = this.readNow(batch.map((waiting) => waiting.key));
    } catch (error) {
      for (const waiting of batch) waiting.reject(error);
      return;
    }
    if (values) for (let i = 0; i < batch.length; i++) batch[i]!.resolve(values[i]!);
    else for (const waiting of batch) this.readQueued(waiting.key).then(waiting.resolve, waiting.reject);
  };
}

let inputHandled: Promise<void> | undefined;

/**
 * Resolves after the input waiting now has been handled: the check phase follows this turn's poll, so a
 * notification that reached the process before a request did has been read by then. One per turn for all.
 */
export function afterInput(): Promise<void> {
  inputHandled ??= new Promise((resolve) =>
    setImmediate(() => {
      inputHandled = undefined;
      resolve();
    }),
  );
  return inputHandled;
}
