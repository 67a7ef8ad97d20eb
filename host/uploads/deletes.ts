// Deletes of submissions this computer means to remove (a failed upload's card closed, an upload
// replaced by a new one, what a lost registration answer made): each id stays on record until a
// delete succeeds or the service no longer knows it, and is tried again at the next start and
// the next list.
import { MAX_PENDING_DELETES } from '../store.ts';
import type { UploadContext } from './context.ts';

/** Answers after which nothing of the submission holds a place on the account any longer. */
const SETTLED: ReadonlySet<string> = new Set(['NOT_FOUND', 'NOT_UPLOADING']);

export interface Deletes {
  /** Records the id, then asks the service to delete it; the record goes once that is settled. */
  remove(token: string, id: string): Promise<void>;
  /** Every id on record, tried again. */
  retry(token: string): Promise<void>;
  /** Whether the id is on record. */
  has(id: string): boolean;
}

export function createDeletes(ctx: UploadContext): Deletes {
  const inFlight = new Set<string>();

  function mark(id: string): void {
    const ids = ctx.loadDeletes().filter((known) => known !== id);
    ctx.saveDeletes([...ids, id].slice(-MAX_PENDING_DELETES));
  }

  function unmark(id: string): void {
    const ids = ctx.loadDeletes();
    if (ids.includes(id)) ctx.saveDeletes(ids.filter((known) => known !== id));
  }

  async function attempt(token: string, id: string): Promise<void> {
    if (token === '' || inFlight.has(id)) return;
    inFlight.add(id);
    try {
      const result = await ctx.backend.cancelSubmission(token, id).catch(() => null);
      if (result !== null && (result.ok || SETTLED.has(result.reason))) unmark(id);
      else console.warn('[uploads] kiriman gagal dihapus, dicoba lagi nanti:', id, result?.ok === false ? result.reason : 'NETWORK');
    } finally {
      inFlight.delete(id);
    }
  }

  return {
    async remove(token, id) {
      mark(id);
      await attempt(token, id);
    },
    async retry(token) {
      for (const id of ctx.loadDeletes()) await attempt(token, id);
    },
    has: (id) => ctx.loadDeletes().includes(id),
  };
}
