// The lesson store over a fake database client: its collection, its streams' listeners, its errors.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeHandle, sdkSnapshot } from '../platform/database/testing/fake_sdk.ts';
import {
  DatabaseService,
  type ListingSnapshot,
  lessonField,
  NOT_TEXT,
  toLesson,
} from './database_services.ts';

afterEach(() => {
  vi.restoreAllMocks();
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

describe('toLesson', () => {
  it.each([
    [
      'text',
      { title: 'Forms', about: 'Slowly', imgUrl: '/p.png', url: '/v.webm' },
      ['Forms', 'Slowly', '/p.png', '/v.webm'],
    ],
    ['absent', {}, ['', '', undefined, undefined]],
    ['null', { title: null, about: null, imgUrl: null, url: null }, ['', '', undefined, undefined]],
    ['another kind', { title: 7, about: ['a'], imgUrl: { href: '/p.png' }, url: 42 }, ['', '', NOT_TEXT, 42]],
  ])('fields that are %s', (_name, fields, [title, about, imgUrl, url]) => {
    expect(toLesson(fields)).toEqual({ title, about, imgUrl, url });
  });
});

describe('streamCategories', () => {
  it('is cold: a listener on "kungfu_listing" exists only while the stream has subscribers', async () => {
    const { handle, sdk, open, passed } = fakeHandle();
    open();
    const stream = new DatabaseService(handle).streamCategories();
    await passed();
    expect(sdk.listeners).toEqual([]);
    const first = stream.subscribe(() => {});
    const second = stream.subscribe(() => {});
    await passed();
    expect(sdk.live().map((l) => l.path)).toEqual(['kungfu_listing']);
    first();
    expect(sdk.live()).toHaveLength(1);
    second();
    expect(sdk.live()).toHaveLength(0);
  });

  it('two streams are two listeners: cancelling one leaves the other delivering', async () => {
    const { handle, sdk, open, passed } = fakeHandle();
    const service = new DatabaseService(handle);
    const seen: [string, string[]][] = [];
    const record = (name: string) => (listing: ListingSnapshot) =>
      seen.push([name, listing.docs.map((d) => d.id)]);
    const cancelOne = service.streamCategories().subscribe(record('one'));
    service.streamCategories().subscribe(record('two'));
    open();
    await passed();
    expect(sdk.live()).toHaveLength(2);
    cancelOne();
    for (const listener of sdk.listeners) listener.raise(sdkSnapshot({ ids: ['a'] }));
    expect(seen).toEqual([['two', ['a']]]);
  });

  it('a refused listing goes to the console only: the stream reports no error', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { handle, sdk, open, passed } = fakeHandle();
    const onError = vi.fn();
    new DatabaseService(handle).streamCategories().subscribe(() => {}, onError);
    open();
    await passed();
    const refused = new Error('permission denied');
    sdk.listeners[0]!.fail(refused);
    expect(consoleError).toHaveBeenCalledWith('The lesson listing stopped:', refused);
    expect(onError).not.toHaveBeenCalled();
  });
});

describe('getJob', () => {
  it('reads the document of that ID in "kungfu_listing", once per call', async () => {
    const { handle, sdk, open } = fakeHandle();
    sdk.documents.set('kungfu_listing/forms', { title: 'Forms' });
    open();
    const service = new DatabaseService(handle);
    expect(await service.getJob('forms')).toEqual({ title: 'Forms' });
    expect(await service.getJob('forms')).toEqual({ title: 'Forms' });
    expect(await service.getJob('gone')).toBeUndefined();
    expect(sdk.reads).toEqual(['kungfu_listing/forms', 'kungfu_listing/forms', 'kungfu_listing/gone']);
  });
});
