// The order in which the storage worker carries out its requests.
//
// Requests are carried out one at a time, in the order received, with one
// exception: a read (or a size) of an open file on which no request is
// queued or running is carried out at once. Such a read is synchronous in
// the worker, and nothing waiting in the queue can change what it reads: a
// request that changes a file (write, truncate, flush, close) names its
// handle and so holds back every later read of that file, and a file with
// an open sync handle cannot be moved or removed. Without this, the pieces
// of a large store being read waited behind the other stores' opens, each
// of which waits for the browser several times.

/** The part of a request the queue looks at. */
export interface QueuedRequest {
  op: string;
  /** The handle named by a request on an open file. */
  h?: number;
}

export class RequestQueue<R extends QueuedRequest, F> {
  private chain: Promise<void> = Promise.resolve();
  /** Requests queued or running, by the open file they name. */
  private readonly queuedOn = new Map<F, number>();

  /**
   * `fileOf` tells the open file behind a handle (two handles of one file
   * opened twice give the same), or undefined for none; `carryOut` carries
   * a request out and answers it, and never rejects.
   */
  constructor(
    private readonly fileOf: (h: number) => F | undefined,
    private readonly carryOut: (r: R) => Promise<void>,
  ) {}

  /** Takes a request as it arrives. */
  post(r: R): void {
    const file = r.h === undefined ? undefined : this.fileOf(r.h);
    if (file !== undefined && (r.op === 'read' || r.op === 'size') && !this.queuedOn.has(file)) {
      void this.carryOut(r);
      return;
    }
    if (file !== undefined) this.queuedOn.set(file, (this.queuedOn.get(file) ?? 0) + 1);
    this.chain = this.chain
      .then(async () => {
        try {
          await this.carryOut(r);
        } finally {
          if (file !== undefined) {
            const n = this.queuedOn.get(file)! - 1;
            if (n === 0) this.queuedOn.delete(file);
            else this.queuedOn.set(file, n);
          }
        }
      })
      // The requests after it are carried out all the same.
      .catch((e: unknown) => console.error('storage worker: a request was not answered', e));
  }
}
