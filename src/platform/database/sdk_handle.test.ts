/*
 * Checks that a written port wins over the page protocol's default, and that the colons inside a
 * bracketed IPv6 host such as [::1] start no port.
 */
import { describe, expect, it } from 'vitest';
import { splitHost } from './sdk_handle.ts';

describe('splitHost', () => {
  it.each([
    ['127.0.0.1:8080', 'http:', '127.0.0.1', 8080],
    ['lessons.example', 'http:', 'lessons.example', 80],
    ['lessons.example', 'https:', 'lessons.example', 443],
    ['[::1]:9000', 'http:', '[::1]', 9000],
    ['[::1]', 'https:', '[::1]', 443],
  ])('%s on an %s page', (address, protocol, hostname, port) => {
    expect(splitHost(address, protocol)).toEqual({ hostname, port });
  });
});
