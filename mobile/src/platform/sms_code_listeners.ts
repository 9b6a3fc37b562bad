/** The listener list every SMS code reader shares. */
export class CodeListeners {
  private readonly listeners = new Set<(code: string) => void>();

  add(listener: (code: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(code: string): void {
    for (const listener of [...this.listeners]) listener(code);
  }
}
