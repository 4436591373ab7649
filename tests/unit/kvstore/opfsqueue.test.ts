import { describe, expect, it, vi } from 'vitest';
import { RequestQueue } from '../../../src/kvstore/backends/opfsqueue';

interface Req {
  id: number;
  op: string;
  h?: number;
}

/**
 * A queue over files by handle (handles 1 and 2 are one file opened twice,
 * 3 another), whose requests end only when the test ends them.
 */
function queue() {
  const files: Record<number, string> = { 1: 'a', 2: 'a', 3: 'b' };
  const started: number[] = [];
  const finish = new Map<number, (fail?: boolean) => void>();
  const q = new RequestQueue<Req, string>(
    (h) => files[h],
    (r) => {
      started.push(r.id);
      return new Promise<void>((resolve, reject) => finish.set(r.id, (fail) => (fail ? reject(new Error('lost')) : resolve())));
    },
  );
  let id = 0;
  const post = (op: string, h?: number) => {
    q.post({ id: ++id, op, h });
    return id;
  };
  /** Lets the queue go on as far as it can. */
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  /** Ends request `n`. */
  const end = async (n: number, fail = false) => {
    finish.get(n)!(fail);
    await settle();
  };
  /** The requests begun so far, by id (those carried out at once begin before the queue's first). */
  const begun = () => [...started].sort((a, b) => a - b);
  return { post, end, settle, started, begun };
}

describe('the storage worker request queue', () => {
  it('carries requests out one at a time, in order', async () => {
    const { post, end, settle, begun } = queue();
    const lock = post('lock');
    const open = post('open');
    const write = post('write', 3);
    await settle();
    expect(begun()).toEqual([lock]);
    await end(lock);
    expect(begun()).toEqual([lock, open]);
    await end(open);
    expect(begun()).toEqual([lock, open, write]);
  });

  it('reads a file that nothing queued touches at once, past the requests of other files', async () => {
    const { post, settle, begun } = queue();
    const lock = post('lock');
    post('exists');
    const read = post('read', 1);
    const size = post('size', 3);
    await settle();
    expect(begun()).toEqual([lock, read, size]);
  });

  it.each([
    ['a write of the same handle', 'write', 1],
    ['a truncation through the other handle of the same file', 'truncate', 2],
    ['a close of the same handle', 'close', 1],
  ])('holds a read back behind %s', async (_label, op, h) => {
    const { post, end, settle, started, begun } = queue();
    const lock = post('lock');
    const change = post(op, h);
    const read = post('read', 1);
    const other = post('read', 3);
    await settle();
    expect(begun()).toEqual([lock, other]);
    await end(lock);
    expect(begun()).toEqual([lock, change, other]);
    await end(change);
    expect(begun()).toEqual([lock, change, read, other]);
    // Nothing is queued on the file any more: its next read is at once again.
    await end(read);
    const again = post('read', 2);
    expect(started.at(-1)).toBe(again);
  });

  it('goes on after a request that was not answered', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { post, end, settle, started, begun } = queue();
    const write = post('write', 1);
    const read = post('read', 1);
    await settle();
    await end(write, true);
    expect(begun()).toEqual([write, read]);
    expect(error).toHaveBeenCalledOnce();
    await end(read);
    const again = post('read', 1);
    expect(started.at(-1)).toBe(again);
    error.mockRestore();
  });
});
