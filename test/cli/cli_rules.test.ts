import { describe, expect, it } from 'vitest';
import { codeRefusal } from '../../cli/commands.js';
import { appPath, initialDeviceName } from '../../cli/data_dir.js';
import { signalStatus } from '../../cli/receive_command.js';

describe('pairing code lines', () => {
  const ask = 'Enter the 4-digit pairing code shown on the other device.';
  it.each([
    ['0377', null],
    ['', ask],
    ['12345', `"12345" has 5 digits, but a pairing code has 4. ${ask}`],
    ['123', `"123" has 3 digits, but a pairing code has 4. ${ask}`],
    ['12a4', `"12a4" is not a pairing code: a pairing code is 4 digits and nothing else. ${ask}`],
    ['12 34', `"12 34" is not a pairing code: a pairing code is 4 digits and nothing else. ${ask}`],
  ])('%j', (line, refusal) => {
    expect(codeRefusal(line)).toBe(refusal);
  });
});

describe('paths named on the command line', () => {
  it.each([
    ['/home/u/back\\slash.txt', '/', '/home/u/back\\slash.txt'],
    ['/home/u/plain.txt', '/', '/home/u/plain.txt'],
  ])('%s with separator %s is %s', (path, separator, expected) => {
    expect(appPath(path, separator)).toBe(expected);
  });

  it('rewrites "\\" only where it is the separator', () => {
    expect(appPath('/a/b\\c', '\\')).toBe('/a/b/c');
  });
});

describe('the name of a new device', () => {
  it.each([
    ['/tmp/laptop', 'desk-laptop'],
    ['/home/u/.local/share/vandrel', 'desk'],
    ['/srv/devices/kitchen/', 'desk-kitchen'],
  ])('for the data folder %s is %s', (dataDir, name) => {
    expect(initialDeviceName(dataDir, 'desk', '/home/u/.local/share/vandrel')).toBe(name);
  });
});

describe('exit status after a signal', () => {
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)('%s gives %i', (signal, status) => {
    expect(signalStatus(signal)).toBe(status);
  });
});
