// One parse of a feed answer, run in the feed worker or, for small answers, in place.
import { diffAnswer, trimForCache, type FeedDiff, type Signatures } from './feed_parse';
import { MAX_CACHE_CHARS, type FeedStore } from './feed_store';

export interface ParseJob {
  /** The answer's bytes (decoded here, once) or an already decoded text (the device copy). */
  bytes?: Uint8Array;
  text?: string;
  /** Keep the answer on the device under this path and ETag. */
  keep?: { path: string; etag: string | null } | null;
  now: number;
}

/** Parses and diffs; `keep` then writes the device copy (after the caller has used the diff). */
export function runJob(job: ParseJob, sigs: Signatures): { diff: FeedDiff; keep: (store: FeedStore) => Promise<string | null | false> } {
  const text = job.text ?? new TextDecoder('utf-8').decode(job.bytes);
  const diff = diffAnswer(text, sigs);
  return {
    diff,
    keep: async (store) => {
      if (!job.keep) return false;
      let body = text;
      let etag = job.keep.etag;
      let light = false;
      if (body.length > MAX_CACHE_CHARS) {
        body = trimForCache(text, job.now);
        etag = null;
        light = true;
      }
      if (body.length > MAX_CACHE_CHARS) {
        await store.clear();
        return false;
      }
      // The ETag that may go in the next start's conditional request (null: none).
      return (await store.write({ path: job.keep.path, etag, text: body, savedAt: job.now, light })) ? etag : false;
    },
  };
}
