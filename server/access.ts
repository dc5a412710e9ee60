// Who may talk to the local backend: which Host names it answers (DNS rebinding), which page origins may
// read the Listen channel with credentials, and the bearer token of the admin API and the test knobs.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { networkInterfaces } from 'node:os';

export type AccessOptions = {
  /** The address the server is bound to, as given ('0.0.0.0' and '::' mean every interface). */
  host: string;
  port: number;
  /** More names the backend answers to (a LAN DNS name, a tunnel's name). */
  allowHosts?: string[];
  /** More page origins that may read the Listen channel (a dev server, a preview). */
  allowOrigins?: string[];
  /** When set, the admin API and the knobs need `Authorization: Bearer <token>`. */
  adminToken?: string;
};

export type Access = {
  /** False for a request whose Host is not one of this backend's names (a rebinding page's name). */
  hostAllowed(hostHeader: string | undefined): boolean;
  originAllowed(origin: string): boolean;
  /** True when no token is needed, or the `Authorization` header carries the right one. */
  adminAuthorized(authorization: string | undefined): boolean;
};

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

const TOKEN_MIN_CHARS = 16;

/** Refuses a token short enough to guess; the token is never part of the message. */
export function checkAdminToken(token: string): void {
  if (token.length < TOKEN_MIN_CHARS || /\s/.test(token))
    throw new Error(
      `The admin token must be at least ${TOKEN_MIN_CHARS} characters without spaces (openssl rand -hex 24 makes one).`,
    );
}

/** A token for a backend bound beyond loopback and started without one: 192 random bits. */
export function randomAdminToken(): string {
  return randomBytes(24).toString('base64url');
}

/** A Host name as it stands in a Host header: IPv6 in brackets, lower case. */
function hostName(address: string): string {
  return address.includes(':') ? `[${address.toLowerCase()}]` : address.toLowerCase();
}

/** Every address of this machine's interfaces: a backend bound to all of them is reached by any. */
function interfaceNames(): string[] {
  const names: string[] = [];
  for (const addresses of Object.values(networkInterfaces()))
    for (const a of addresses ?? []) names.push(hostName(a.address.split('%')[0]!));
  return names;
}

/** The name part of a Host header ("name", "name:port", "[v6]", "[v6]:port"), or undefined if malformed. */
export function parseHostHeader(header: string): string | undefined {
  const match = /^(\[[0-9a-f:.]+\]|[^\s:[\]/@]+)(?::\d{1,5})?$/i.exec(header);
  return match ? match[1]!.toLowerCase() : undefined;
}

/** Checks an `--allow-origin` value and gives it in the form browsers send (no path, default port dropped). */
export function normalizeOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`"${value}" is not an origin; write it as http://host:port.`);
  }
  const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !bare || !/^https?:\/\//i.test(value))
    throw new Error(`"${value}" is not an origin; write it as http://host:port (no path).`);
  return url.origin;
}

/** Checks an `--allow-host` value: a bare name or address, no scheme, no port. */
export function normalizeHostName(value: string): string {
  const bare = value.replace(/^\[(.*)\]$/, '$1');
  if (/^[a-z0-9_-]+(\.[a-z0-9_-]+)*$/i.test(bare)) return bare.toLowerCase();
  if (bare.includes(':') && /^[0-9a-f:.]+$/i.test(bare)) return `[${bare.toLowerCase()}]`;
  throw new Error(`"${value}" is not a host name; give the name alone, without scheme or port.`);
}

export function createAccess(options: AccessOptions): Access {
  const wildcard = options.host === '0.0.0.0' || options.host === '::';
  const hosts = new Set([
    ...LOOPBACK_NAMES,
    ...(wildcard ? interfaceNames() : [hostName(options.host)]),
    ...(options.allowHosts ?? []).map(normalizeHostName),
  ]);
  // The backend's own pages (the built app it serves) under each name it answers to.
  const origins = new Set([
    ...[...hosts].map((name) => new URL(`http://${name}:${options.port}`).origin),
    ...(options.allowOrigins ?? []).map(normalizeOrigin),
  ]);
  // Compared as digests: equal lengths for timingSafeEqual, and no early exit that times the prefix.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  const expected = options.adminToken === undefined ? undefined : digest(options.adminToken);

  return {
    hostAllowed(header) {
      const name = header === undefined ? undefined : parseHostHeader(header);
      return name !== undefined && hosts.has(name);
    },
    originAllowed: (origin) => origins.has(origin),
    adminAuthorized(authorization) {
      if (!expected) return true;
      const match = /^Bearer +(\S+) *$/i.exec(authorization ?? '');
      return match !== null && timingSafeEqual(digest(match[1]!), expected);
    },
  };
}
