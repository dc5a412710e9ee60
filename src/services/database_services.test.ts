import { describe, expect, it } from 'vitest';
import { isDelivery, lessonField } from './database_services.ts';

describe('isDelivery', () => {
  it.each([
    // first snapshot of a listener
    [
      'server never reached, nothing held',
      { empty: true, fromCache: true, documentChanges: 0 },
      false,
      false,
    ],
    [
      'empty collection confirmed by the server',
      { empty: true, fromCache: false, documentChanges: 0 },
      false,
      true,
    ],
    ['lessons from the client copy', { empty: false, fromCache: true, documentChanges: 3 }, false, true],
    ['lessons from the server', { empty: false, fromCache: false, documentChanges: 3 }, false, true],
    // later snapshots
    [
      'cached listing confirmed unchanged',
      { empty: false, fromCache: false, documentChanges: 0 },
      true,
      false,
    ],
    ['server lost, same lessons', { empty: false, fromCache: true, documentChanges: 0 }, true, false],
    ['the last lesson deleted', { empty: true, fromCache: false, documentChanges: 1 }, true, true],
    ['a change while offline-marked', { empty: false, fromCache: true, documentChanges: 1 }, true, true],
  ])('%s', (_name, facts, deliveredBefore, expected) => {
    expect(isDelivery(facts, deliveredBefore)).toBe(expected);
  });
});

describe('lessonField', () => {
  it('reads null like an absent field, and keeps other values', () => {
    const fields = { title: null, about: '', views: 0, hidden: false };
    expect(lessonField(fields, 'title')).toBeUndefined();
    expect(lessonField(fields, 'imgUrl')).toBeUndefined();
    expect(lessonField(fields, 'about')).toBe('');
    expect(lessonField(fields, 'views')).toBe(0);
    expect(lessonField(fields, 'hidden')).toBe(false);
    expect(lessonField(undefined, 'title')).toBeUndefined();
  });
});
