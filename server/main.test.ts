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
  ])('%j', (argv, expected) => {
    expect(parseBackendArgs(argv)).toMatchObject(expected);
  });

  it.each([
    [['--port', 'eighty']],
    [['--port', '70000']],
    [['--seed', 'a.json', '--empty']],
    [['--bogus']],
    [['stray']],
  ])('refuses %j', (argv) => {
    expect(() => parseBackendArgs(argv)).toThrow();
  });
});
