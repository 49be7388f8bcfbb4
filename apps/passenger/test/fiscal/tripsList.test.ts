/*
 * Checks how TripsList combines two sources: a saved list that is ready at once and a fetched list
 * whose answers the test releases by hand. Starting shows the saved documents, then replaces them
 * with the answer and saves it; a failed read keeps what is shown and marks the list offline.
 * Stopping makes answers still on their way worthless. The pattern throughout is to act, let the
 * promises settle, and then look at the list.
 */
import { describe, expect, it } from 'vitest';
import type { TripDocument } from '@quillora/client';
import { TripsList, type SavedTripList } from '../../src/fiscal';
import { tripDocument } from '../support/tripsFixtures';

/** A promise settled by hand, for answers that arrive in a chosen order. */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  // A promise runs this function at once, so the real resolve and reject are in place before the
  // return below.
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Each fetch adds one entry to reads in the order of the calls, so reads[1] is the second request
 * and can be answered before the first. The store can be changed during a test to give a different
 * saved list.
 */
function setUp(saved: readonly TripDocument[] = []) {
  const reads: Array<ReturnType<typeof deferred<TripDocument[]>>> = [];
  const store = { list: saved, writes: 0 };
  const savedList: SavedTripList = {
    lastList: async () => store.list,
    save: async (documents) => {
      store.list = documents;
      store.writes++;
    },
  };
  const list = new TripsList({
    documents: {
      fetch: () => {
        const read = deferred<TripDocument[]>();
        reads.push(read);
        return read.promise;
      },
    },
    saved: savedList,
    ready: async () => undefined,
  });
  return { list, reads, store };
}

/** Lets the chains of awaits that follow an answer run to their end. */
async function settle(): Promise<void> {
  // Each turn lets one step of a promise chain run. Ten turns bound the length of the chain that
  // can finish here; timers are not covered.
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
}

describe('TripsList', () => {
  it('shows the saved list at once, then the answer, which the saved list never covers again', async () => {
    const { list, reads, store } = setUp([tripDocument(1)]);
    list.start();
    // The first read is still open, so the document shown now comes from the saved list.
    await settle();
    expect([list.loading, list.documents.length]).toEqual([false, 1]);
    reads[0]!.resolve([tripDocument(2), tripDocument(3)]);
    await settle();
    expect(list.documents.map((document) => document.docNo)).toEqual([2, 3]);
    expect([list.offline, store.writes]).toEqual([false, 1]);

    // Offline, the answer shown stays rather than the older saved one.
    store.list = [tripDocument(1)];
    // Not awaited, because the read it starts is answered only further down.
    void list.load();
    await settle();
    reads[1]!.reject(new Error('offline'));
    await settle();
    expect(list.documents.map((document) => document.docNo)).toEqual([2, 3]);
    expect(list.offline).toBe(true);
  });

  it('drops answers that arrive after stop, and starts over when started again (an effect run twice)', async () => {
    const { list, reads } = setUp();
    list.start();
    list.stop();
    list.start();
    await settle();
    // This is the request of the start that was stopped. Its answer must stay out although the
    // list is running again.
    reads[0]!.resolve([tripDocument(1)]);
    await settle();
    expect(list.documents).toEqual([]);
    reads[1]!.resolve([tripDocument(2)]);
    await settle();
    expect(list.documents.map((document) => document.docNo)).toEqual([2]);

    list.stop();
    // After a stop, load still sends a request, the third, but its answer may not change the list.
    void list.load();
    await settle();
    reads[2]!.resolve([tripDocument(3)]);
    await settle();
    expect(list.documents.map((document) => document.docNo)).toEqual([2]);
  });

  it('falls back to the saved list when the first read fails', async () => {
    const { list, reads } = setUp([tripDocument(7)]);
    list.start();
    await settle();
    reads[0]!.reject(new Error('offline'));
    await settle();
    expect(list.documents.map((document) => document.docNo)).toEqual([7]);
    expect([list.loading, list.offline]).toEqual([false, true]);
  });
});
