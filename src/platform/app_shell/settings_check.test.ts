/*
 * Feeds raw environment strings to `checkSettings` and checks the typed settings or the
 * SettingError that comes out. Picture hosts are followed one step further, through `hostOrigin`,
 * to the origin a page would use. Each call passes just the settings under test, so the others
 * take their defaults.
 */
import { describe, expect, it } from 'vitest';
import { checkSettings, DEFAULT_EMULATOR_HOST, hostOrigin, SettingError } from './settings_check.ts';

/**
 * Shaped like `window.location`: `protocol` keeps its colon and `host` includes the port, so
 * `hostOrigin` adds nothing but the slashes.
 */
const page = { protocol: 'http:', host: '10.0.0.5:4000' };

describe('VITE_FALLBACK_PICTURE_HOST', () => {
  it.each([
    ['unset: the local backend host', undefined, `http://${DEFAULT_EMULATOR_HOST}`],
    ['blank counts as unset', '   ', `http://${DEFAULT_EMULATOR_HOST}`],
    ['host alone gets http', 'pictures.example', 'http://pictures.example'],
    ['host and port', 'pictures.example:8081', 'http://pictures.example:8081'],
    ['explicit https for pages served over https', 'https://pictures.example', 'https://pictures.example'],
    ['scheme in capitals', 'HTTP://pictures.example', 'http://pictures.example'],
    ['bracketed IPv6', '[::1]:9000', 'http://[::1]:9000'],
    ['same-origin is the page host and scheme', 'same-origin', 'http://10.0.0.5:4000'],
  ])('%s', (_name, raw, origin) => {
    // With no Firebase config the database is local, so an unset or blank picture host falls back
    // to the emulator host.
    const { fallbackPictureHost } = checkSettings({ VITE_FALLBACK_PICTURE_HOST: raw });
    expect(hostOrigin(fallbackPictureHost, page)).toBe(origin);
  });

  it('unset with a real project: the page host, which carries the picture itself', () => {
    const { fallbackPictureHost } = checkSettings({ VITE_FIREBASE_CONFIG: '{"projectId":"tovrelan-prod"}' });
    expect(hostOrigin(fallbackPictureHost, page)).toBe('http://10.0.0.5:4000');
  });

  it.each([
    ['another scheme', 'ftp://pictures.example'],
    ['a path', 'http://pictures.example/pics'],
    ['a port out of range', 'pictures.example:70000'],
    ['a space inside', 'pictures example'],
    ['a scheme and nothing else', 'https://'],
  ])('refuses %s, naming the setting', (_name, raw) => {
    expect(() => checkSettings({ VITE_FALLBACK_PICTURE_HOST: raw })).toThrowError(
      expect.objectContaining({
        name: 'SettingError',
        message: expect.stringContaining('VITE_FALLBACK_PICTURE_HOST'),
      }),
    );
  });
});

describe('database target', () => {
  it('defaults to the local backend with a demo project', () => {
    expect(checkSettings({}).database).toEqual({
      kind: 'local',
      projectId: 'demo-tovrelan',
      host: { kind: 'fixed', scheme: 'http', host: DEFAULT_EMULATOR_HOST },
    });
  });

  it('takes a Firebase web config over the local backend', () => {
    const config = { projectId: 'lessons-prod', apiKey: 'k' };
    expect(checkSettings({ VITE_FIREBASE_CONFIG: JSON.stringify(config) }).database).toEqual({
      kind: 'firebase',
      config,
    });
  });

  // The three configs fail at successive steps: parsing, the check for a plain object, then the
  // check for `projectId`. The project id lacks the `demo-` prefix, and the emulator host has a
  // scheme, which is accepted for the picture host alone.
  it.each([
    ['VITE_FIREBASE_CONFIG', { VITE_FIREBASE_CONFIG: '{projectId:' }],
    ['VITE_FIREBASE_CONFIG', { VITE_FIREBASE_CONFIG: '["lessons"]' }],
    ['VITE_FIREBASE_CONFIG', { VITE_FIREBASE_CONFIG: '{"apiKey":"k"}' }],
    ['VITE_FIREBASE_PROJECT_ID', { VITE_FIREBASE_PROJECT_ID: 'lessons-prod' }],
    ['VITE_FIRESTORE_EMULATOR_HOST', { VITE_FIRESTORE_EMULATOR_HOST: 'http://127.0.0.1:8080' }],
  ])('refuses a malformed %s', (name, env) => {
    // `toThrow` checks either the class or a part of the message, so the call is made twice.
    expect(() => checkSettings(env)).toThrow(SettingError);
    expect(() => checkSettings(env)).toThrow(name);
  });
});

// `as const` keeps each key a literal type, so `checkSettings(...)[key]` is typed as a boolean.
describe.each([
  ['VITE_SERVICE_WORKER', 'serviceWorker'],
  ['VITE_FIRESTORE_OFFLINE_COPY', 'offlineCopy'],
] as const)('%s', (name, key) => {
  it.each([
    ['unset is on', undefined, true],
    ['blank is on', ' ', true],
    ['on', 'on', true],
    ['off', 'off', false],
    ['any case', 'OFF', false],
  ])('%s', (_case, raw, expected) => {
    expect(checkSettings({ [name]: raw })[key]).toBe(expected);
  });

  // Near misses must throw: falling back to the default would turn on what `of` or `false` meant
  // to turn off.
  it.each(['false', '0', 'no', 'of'])('refuses "%s", naming the setting', (raw) => {
    expect(() => checkSettings({ [name]: raw })).toThrow(SettingError);
    expect(() => checkSettings({ [name]: raw })).toThrow(name);
  });
});
