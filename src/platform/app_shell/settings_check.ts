// Parses and checks the build-time settings. Pure: runs in the Vite config (so a bad value stops the
// build with a message naming it) and in the app (so the app reads typed values, never raw strings).
import { DEFAULT_BACKEND_HOST, DEFAULT_BACKEND_PORT, DEMO_PROJECT_ID } from '../../../common/constants.ts';

export type FirebaseWebConfig = {
  projectId: string;
  apiKey?: string;
  appId?: string;
  [key: string]: unknown;
};

/** Where the default database lives: a real Firebase project, or the local backend. */
export type DatabaseTarget =
  { kind: 'firebase'; config: FirebaseWebConfig } | { kind: 'local'; projectId: string; host: HostSetting };

/** A host setting: a fixed `host[:port]` (with its scheme), or the host that served the page. */
export type HostSetting = { kind: 'fixed'; scheme: 'http' | 'https'; host: string } | { kind: 'same-origin' };

export type Settings = {
  database: DatabaseTarget;
  fallbackPictureHost: HostSetting;
  /** Whether the build installs a service worker that keeps the app's shell on the device. */
  serviceWorker: boolean;
  /** Whether the database client keeps its copy of the data on the device (else in memory only). */
  offlineCopy: boolean;
};

export type RawSettings = Record<string, string | undefined>;

export const DEFAULT_EMULATOR_HOST = `${DEFAULT_BACKEND_HOST}:${DEFAULT_BACKEND_PORT}`;
export const DEFAULT_PROJECT_ID = DEMO_PROJECT_ID;

export class SettingError extends Error {
  constructor(name: string, problem: string, fix: string) {
    super(`Setting ${name}: ${problem}. ${fix}`);
    this.name = 'SettingError';
  }
}

const HOST_PATTERN = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

function parseHost(name: string, raw: string, allowScheme: boolean): HostSetting {
  if (raw === 'same-origin') return { kind: 'same-origin' };
  let scheme: 'http' | 'https' = 'http';
  let host = raw;
  const schemeMatch = /^([a-z]+):\/\/(.*)$/i.exec(raw);
  if (schemeMatch) {
    const given = schemeMatch[1]!.toLowerCase();
    if (!allowScheme || (given !== 'http' && given !== 'https')) {
      throw new SettingError(
        name,
        `"${raw}" has a scheme that is not allowed here`,
        allowScheme ? 'Use host[:port], http://host or https://host.' : 'Give host:port without a scheme.',
      );
    }
    scheme = given;
    host = schemeMatch[2]!;
  }
  const port = /:(\d+)$/.exec(host)?.[1];
  if (!HOST_PATTERN.test(host) || (port !== undefined && Number(port) > 65535)) {
    throw new SettingError(name, `"${raw}" is not a host[:port]`, `Example: ${DEFAULT_EMULATOR_HOST}.`);
  }
  return { kind: 'fixed', scheme, host };
}

function parseFirebaseConfig(raw: string): FirebaseWebConfig {
  const name = 'VITE_FIREBASE_CONFIG';
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new SettingError(
      name,
      'is not valid JSON',
      'Paste the web app config object of your project, on one line.',
    );
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingError(name, 'is not a JSON object', 'Paste the web app config object of your project.');
  }
  const config = parsed as Record<string, unknown>;
  if (typeof config.projectId !== 'string' || config.projectId === '') {
    throw new SettingError(
      name,
      'has no "projectId"',
      'Use the config from the Firebase console, which has one.',
    );
  }
  return config as FirebaseWebConfig;
}

/** An on/off switch; unset (or blank) is `fallback`. */
function parseSwitch(name: string, raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined) return fallback;
  const value = raw.toLowerCase();
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new SettingError(
    name,
    `"${raw}" is neither "on" nor "off"`,
    `Set ${name}=on or ${name}=off, or leave it unset (on).`,
  );
}

export function checkSettings(env: RawSettings): Settings {
  const value = (name: string) => {
    const v = env[name]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };
  const firebaseConfig = value('VITE_FIREBASE_CONFIG');
  const emulatorHost = parseHost(
    'VITE_FIRESTORE_EMULATOR_HOST',
    value('VITE_FIRESTORE_EMULATOR_HOST') ?? DEFAULT_EMULATOR_HOST,
    false,
  );
  const projectId = value('VITE_FIREBASE_PROJECT_ID') ?? DEFAULT_PROJECT_ID;
  if (!/^demo-[a-z0-9-]+$/.test(projectId)) {
    throw new SettingError(
      'VITE_FIREBASE_PROJECT_ID',
      `"${projectId}" is not a local project id`,
      'Local project ids start with "demo-" and hold lower-case letters, digits and dashes; for a real project set VITE_FIREBASE_CONFIG.',
    );
  }
  const database: DatabaseTarget = firebaseConfig
    ? { kind: 'firebase', config: parseFirebaseConfig(firebaseConfig) }
    : { kind: 'local', projectId, host: emulatorHost };
  const fallbackRaw = value('VITE_FALLBACK_PICTURE_HOST');
  // Unset: the local backend serves the fallback picture; with a real project the app's own host does
  // (the build carries the picture under public/), never a developer's loopback address.
  const fallbackPictureHost: HostSetting = fallbackRaw
    ? parseHost('VITE_FALLBACK_PICTURE_HOST', fallbackRaw, true)
    : database.kind === 'firebase'
      ? { kind: 'same-origin' }
      : emulatorHost;
  return {
    database,
    fallbackPictureHost,
    serviceWorker: parseSwitch('VITE_SERVICE_WORKER', value('VITE_SERVICE_WORKER'), true),
    offlineCopy: parseSwitch('VITE_FIRESTORE_OFFLINE_COPY', value('VITE_FIRESTORE_OFFLINE_COPY'), true),
  };
}

/** `scheme://host` for a host setting; `pageOrigin` stands in for "same-origin". */
export function hostOrigin(setting: HostSetting, pageLocation: { protocol: string; host: string }): string {
  if (setting.kind === 'same-origin') return `${pageLocation.protocol}//${pageLocation.host}`;
  return `${setting.scheme}://${setting.host}`;
}
