// `npm run backend` arguments: defaults, seeds, and refusals with a usage message.
import { describe, expect, it } from 'vitest';
import { parseBackendArgs } from './main.ts';

describe('backend arguments', () => {
  it.each([
    [[], { port: 8080, host: '127.0.0.1', seed: 'empty' }],
    [['--port', '0', '--demo'], { port: 0, seed: 'demo' }],
    [
      ['--port', '9000', '--seed', 'my.json', '--host', '0.0.0.0'],
      { port: 9000, seed: 'my.json', host: '0.0.0.0' },
    ],
    [
      ['--empty', '--persist', 'store.json', '--log'],
      { seed: 'empty', persistFile: 'store.json', log: true },
    ],
    [
      ['--allow-host', 'Lessons.lan', '--allow-host', 'fe80::1', '--allow-origin', 'http://127.0.0.1:5173/'],
      { allowHosts: ['lessons.lan', '[fe80::1]'], allowOrigins: ['http://127.0.0.1:5173'] },
    ],
    [['--admin-token', 'a-long-enough-admin-token'], { adminToken: 'a-long-enough-admin-token' }],
  ])('%j', (argv, expected) => {
    expect(parseBackendArgs(argv)).toMatchObject(expected);
  });

  it('takes the admin token from the environment, the flag first', () => {
    const env = { TOVRELAN_ADMIN_TOKEN: 'token-from-the-environment' };
    expect(parseBackendArgs([], env).adminToken).toBe('token-from-the-environment');
    expect(parseBackendArgs(['--admin-token', 'token-from-the-command-line'], env).adminToken).toBe(
      'token-from-the-command-line',
    );
    expect(parseBackendArgs([], {}).adminToken).toBeUndefined();
  });

  it.each([
    [['--port', 'eighty']],
    [['--port', '70000']],
    [['--seed', 'a.json', '--empty']],
    [['--bogus']],
    [['stray']],
    [['--allow-origin', '127.0.0.1:5173']],
    [['--allow-host', 'http://lessons.lan']],
    [['--admin-token', 'short']],
  ])('refuses %j', (argv) => {
    expect(() => parseBackendArgs(argv)).toThrow();
  });
});
