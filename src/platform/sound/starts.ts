/** A play or resume waiting for the worklet to say its first sample sounded. */
interface Pending<Of> {
  readonly token: number;
  readonly of: Of;
  resolve(started: boolean): void;
  reject(error: Error): void;
}

/**
 * The one start under way: answered once the worklet says its token sounded, given up when a newer
 * one comes or the player goes, failed with what it plays.
 */
export class Starts<Of> {
  private pending: Pending<Of> | undefined;

  /**
   * True once `token` sounded, false if something newer came first; rejects with `failure` (a
   * start of what cannot play) or a later fail().
   */
  wait(token: number, of: Of, failure: Error | undefined): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.pending?.resolve(false);
      // A start of what cannot play is answered at once, and nothing is left waiting for it.
      this.pending = failure ? undefined : { token, of, resolve, reject };
      if (failure) reject(failure);
    });
  }

  /** The worklet's first sample of `token` sounded. */
  sounded(token: number): void {
    if (this.pending?.token !== token) return;
    this.pending.resolve(true);
    this.pending = undefined;
  }

  /** The start under way fails with `error`: whatever it plays, or only a start of `of`. */
  fail(error: Error, of?: Of): void {
    if (!this.pending || (of !== undefined && this.pending.of !== of)) return;
    this.pending.reject(error);
    this.pending = undefined;
  }

  /** The start under way is now answered by `token` (a new worklet plays it afresh). */
  move(token: number): void {
    if (this.pending) this.pending = { ...this.pending, token };
  }

  /** The start under way answers 0. */
  cancel(): void {
    this.pending?.resolve(false);
    this.pending = undefined;
  }
}
