// The stored copies this origin holds, as far as the page knows, kept on the device for the next run
// (app_shell/kept_records.ts): with them a view's first build shows a stored copy from its route in the
// same frame, without asking the store first. A hint, never the truth: a copy gone since (a clean-up, a
// cleared cache) fails to load from its route, and the view then looks it up as usual.
import { keepWhenIdle, readKept } from '../../app_shell/index.ts';
import { pictureFileName } from '../shared/bytes.ts';
import { PICTURE_LIMIT } from '../shared/policy.ts';

const KEY = 'stored-pictures';

type Record = { v: 1; copies: [name: string, type: string][] };

function isRecord(value: unknown): value is Record {
  const record = value as Record | null;
  return (
    record?.v === 1 &&
    Array.isArray(record.copies) &&
    record.copies.every((c) => Array.isArray(c) && typeof c[0] === 'string' && typeof c[1] === 'string')
  );
}

export class KnownCopies {
  /** Byte file name -> content type; Map order is the order learnt, oldest first. */
  private readonly copies: Map<string, string>;

  constructor(
    copies: Iterable<[string, string]> = [],
    private readonly persist = false,
  ) {
    this.copies = new Map(copies);
  }

  /** The copies kept by earlier runs of this origin. */
  static kept(): KnownCopies {
    return new KnownCopies(readKept(KEY, isRecord)?.copies ?? [], true);
  }

  /** The content type of `url`'s stored copy, if one is known. */
  type(url: string): string | undefined {
    return this.copies.get(pictureFileName(url));
  }

  has(url: string): boolean {
    return this.copies.has(pictureFileName(url));
  }

  add(url: string, type: string): void {
    const name = pictureFileName(url);
    if (this.copies.get(name) === type) return;
    this.copies.delete(name);
    this.copies.set(name, type);
    // The store holds no more than its bound: older names than that are surely gone.
    while (this.copies.size > PICTURE_LIMIT) this.copies.delete(this.copies.keys().next().value as string);
    this.changed();
  }

  delete(url: string): void {
    if (this.copies.delete(pictureFileName(url))) this.changed();
  }

  private changed(): void {
    if (this.persist) keepWhenIdle(KEY, () => ({ v: 1, copies: [...this.copies] }) satisfies Record);
  }
}
