// Exposes the lesson store to browser tests, with a raw SDK listener beside it to show what the SDK
// itself raised, so a test can wait for an SDK event and then check what the store made of it.
import { DatabaseService, LESSON_COLLECTION } from '../../src/services/database_services.ts';

type Delivery = { ids: string[]; titles: unknown[] };
type Raw = { ids: string[]; fromCache: boolean };

const subscriptions = new Map<number, () => void>();
let nextId = 1;

const harness = {
  deliveries: {} as Record<number, Delivery[]>,
  raw: [] as Raw[],
  service: undefined as DatabaseService | undefined,
  subscribe(): number {
    harness.service ??= new DatabaseService();
    const id = nextId++;
    const log: Delivery[] = [];
    harness.deliveries[id] = log;
    const stream = harness.service.streamCategories();
    subscriptions.set(
      id,
      stream.subscribe((listing) =>
        log.push({
          ids: listing.docs.map((d) => d.id),
          titles: listing.docs.map((d) => d.fields.title ?? null),
        }),
      ),
    );
    return id;
  },
  unsubscribe(id: number): void {
    subscriptions.get(id)?.();
    subscriptions.delete(id);
  },
  async watchRaw(): Promise<void> {
    harness.service ??= new DatabaseService();
    const { firestore, sdk } = await harness.service._store;
    sdk.onSnapshot(sdk.collection(firestore, LESSON_COLLECTION), { includeMetadataChanges: true }, (s) =>
      harness.raw.push({ ids: s.docs.map((d) => d.id), fromCache: s.metadata.fromCache }),
    );
  },
  async getJob(id: string): Promise<unknown> {
    harness.service ??= new DatabaseService();
    const fields = await harness.service.getJob(id);
    return fields === undefined ? 'no fields' : fields;
  },
};

(window as unknown as { gridStore: typeof harness }).gridStore = harness;
