// The one door for browser tests, harness pages and benchmarks into the picture facility's state. The
// app never imports it: the facility and the worker client have a `testing` member each only in test
// builds (TEST_BUILD), and only this module reads them.
import { PictureStoreClient } from '../page/client.ts';
import { type PictureFacility, pictureFacility } from '../page/facility.ts';
import type { StoreDescription, StoreMode } from '../shared/protocol.ts';

export type PictureTestHook = {
  /** Every row of the store's index, and whether the store is on disk or in memory. */
  describe(): Promise<StoreDescription>;
  /** The store's kind once its worker is up; 'none' when there is no store at all. */
  mode(): Promise<StoreMode | 'none'>;
  /** Whether the store's worker runs now, so that writes sent to it survive the page being left. */
  running(): boolean;
  /** Resolves once every look-up under way has finished, store writes included. */
  settled(): Promise<void>;
};

export function pictureTestHook(facility: PictureFacility = pictureFacility()): PictureTestHook {
  const store = facility.store;
  if (!(store instanceof PictureStoreClient)) throw new Error('pictureTestHook: the store is not the worker');
  const storeTesting = store.testing;
  const facilityTesting = facility.testing;
  if (!storeTesting || !facilityTesting)
    throw new Error('pictureTestHook: not a test build (see TEST_BUILD)');
  return {
    describe: () => storeTesting.describe(),
    mode: () =>
      storeTesting.describe().then(
        (description) => description.mode,
        () => 'none' as const,
      ),
    running: () => storeTesting.running(),
    settled: () => facilityTesting.settled(),
  };
}
