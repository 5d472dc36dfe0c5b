/**
 * At most `size` writing transactions hold a connection at once. On PostgreSQL a write
 * that waits for a row lock keeps its pool connection meanwhile; without a cap, enough
 * waiting writes would take the whole pool and leave reads queuing for a connection.
 */
export class WriterSlots {
  #free: number;
  readonly #waiting: (() => void)[] = [];

  constructor(size: number) {
    this.#free = Math.max(1, size);
  }

  /** Takes a slot, or gives up (false) at `giveUpAt`, epoch milliseconds. */
  async take(giveUpAt: number): Promise<boolean> {
    if (this.#free > 0) {
      this.#free--;
      return true;
    }
    return new Promise<boolean>((resolve) => {
      const grant = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(
        () => {
          const at = this.#waiting.indexOf(grant);
          if (at >= 0) this.#waiting.splice(at, 1);
          resolve(false);
        },
        Math.max(0, giveUpAt - Date.now()),
      );
      this.#waiting.push(grant);
    });
  }

  release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#free++;
  }
}
