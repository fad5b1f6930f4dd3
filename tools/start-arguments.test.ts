/*
 * Compares the parser's whole result object for given argument lists: a full run, a help request
 * and a table of refusals. The parser returns its outcome and takes the environment's port as a
 * parameter, so nothing here has to start a server or change process.env.
 */
import { describe, expect, it } from 'vitest';
import { parseStartArguments, startUsage } from './start-arguments.ts';

describe('parseStartArguments', () => {
  it('reads every flag, in both spellings of a value', () => {
    expect(
      parseStartArguments([
        '--host=0.0.0.0',
        '--port',
        '8080',
        '--no-relay',
        '--allow-network',
        '--allow-target',
        '192.168.1.9:11434',
        '--allow-target=nas.lan',
        '--host-name',
        'box.lan',
      ]),
    ).toEqual({
      kind: 'run',
      options: {
        host: '0.0.0.0',
        port: 8080,
        relay: false,
        allowNetwork: true,
        allowedTargets: ['192.168.1.9:11434', 'nas.lan'],
        hostNames: ['box.lan'],
      },
    });
    // The second argument takes the role of PORT, so 6000 replaces the built-in 5178.
    // toMatchObject leaves the two list options unchecked.
    expect(parseStartArguments([], '6000')).toMatchObject({
      options: { host: '127.0.0.1', port: 6000, relay: true, allowNetwork: false },
    });
  });

  it('prints usage for --help and -h, whatever else is given', () => {
    expect(parseStartArguments(['--bogus', '--help'])).toEqual({ kind: 'help' });
    expect(parseStartArguments(['-h'])).toEqual({ kind: 'help' });
    expect(startUsage).toMatch(/^Usage: npm start -- \[options\]/);
    for (const flag of ['--host', '--port', '--no-relay', '--allow-network', '--allow-target']) {
      expect(startUsage).toContain(flag);
    }
  });

  // In the last row, -1 is consumed as the value of --port despite its leading dash, and fails
  // only at the final digit check.
  it.each([
    [['--verbose'], 'Unknown option: --verbose'],
    [['8080'], 'Unknown option: 8080'],
    [['--port'], '--port needs a value.'],
    [['--host='], '--host needs a value.'],
    [['--no-relay=yes'], '--no-relay takes no value.'],
    [['--port', 'eighty'], 'Not a port number: eighty'],
    [['--port', '70000'], 'Not a port number: 70000'],
    [['--port', '-1'], 'Not a port number: -1'],
  ])('refuses %j', (args, message) => {
    expect(parseStartArguments(args)).toEqual({ kind: 'error', message });
  });
});
