/*
 * Checks how the text of the proxy dictionary becomes one of three answers, and when the command
 * is run at all. The table hands written dictionaries straight to the parser. The cases for the
 * reader mostly pass a runner of their own, so that the platform check, the arguments and a
 * failing command can be observed without macOS.
 */
import { describe, expect, it } from 'vitest';
import {
  parseScutilProxy,
  readSystemProxyConfiguration,
  type SystemProxyConfiguration,
} from './system-proxy-configuration.js';

/**
 * The empty last element makes the text end in a newline, as command output does. Without
 * arguments only the opening and closing lines remain.
 */
const dictionary = (...lines: string[]) => ['<dictionary> {', ...lines, '}', ''].join('\n');

describe('parseScutilProxy', () => {
  // The parser keeps the last value of a repeated key, so 1 followed by 0 gives "none". It takes
  // exactly two leading spaces, so the six-space switch below en0 and the tabbed one are passed
  // over.
  it.each<[string, string, SystemProxyConfiguration]>([
    [
      'a PAC file switched on while HTTP is off',
      dictionary(
        '  HTTPEnable : 0',
        '  ProxyAutoConfigEnable : 1',
        '  ProxyAutoConfigURLString : http://wpad/p.pac',
      ),
      'configured',
    ],
    ['every switch off', dictionary('  HTTPEnable : 0', '  HTTPSEnable : 0', '  SOCKSEnable : 0'), 'none'],
    ['no switches at all', dictionary('  ExcludeSimpleHostnames : 1'), 'none'],
    ['an empty dictionary', dictionary(), 'none'],
    ['a SOCKS proxy', dictionary('  SOCKSEnable : 1', '  SOCKSPort : 7891'), 'configured'],
    ['auto-discovery', dictionary('  ProxyAutoDiscoveryEnable : 1'), 'configured'],
    ['surrounding blanks around the value', dictionary('  HTTPSEnable :  1  '), 'configured'],
    ['a later line of the same key', dictionary('  HTTPEnable : 1', '  HTTPEnable : 0'), 'none'],
    [
      'a switch only on a deeper line',
      dictionary(
        '  __SCOPED__ : <dictionary> {',
        '    en0 : <dictionary> {',
        '      HTTPEnable : 1',
        '    }',
        '  }',
      ),
      'none',
    ],
    ['a switch indented by a tab', dictionary('\tHTTPEnable : 1'), 'none'],
    ['Windows line endings', dictionary('  HTTPEnable : 1').replaceAll('\n', '\r\n'), 'configured'],
    ['no dictionary line', '  HTTPEnable : 1\n', 'unknown'],
    ['a dictionary line with trailing text', '<dictionary> { x\n  HTTPEnable : 1\n', 'unknown'],
    ['empty output', '', 'unknown'],
  ])('%s gives %s', (_name, output, expected) => {
    expect(parseScutilProxy(output)).toBe(expected);
  });
});

describe('readSystemProxyConfiguration', () => {
  it('runs scutil --proxy on macOS with its time limit', async () => {
    const calls: unknown[] = [];
    const run = async (command: string, args: readonly string[], timeoutMs: number) => {
      calls.push([command, args, timeoutMs]);
      return dictionary('  HTTPSEnable : 1');
    };
    expect(await readSystemProxyConfiguration('darwin', run)).toBe('configured');
    expect(calls).toEqual([['/usr/sbin/scutil', ['--proxy'], 1000]]);
  });

  it.each(['linux', 'win32'])('answers unknown on %s without running anything', async (platform) => {
    const run = () => Promise.reject(new Error('must not run'));
    expect(await readSystemProxyConfiguration(platform, run)).toBe('unknown');
  });

  it('answers unknown when the command fails', async () => {
    const run = () => Promise.reject(Object.assign(new Error('Command failed'), { code: 1 }));
    expect(await readSystemProxyConfiguration('darwin', run)).toBe('unknown');
  });

  it('answers unknown when scutil cannot start (a machine without it)', async () => {
    // The default runner is used here: execFile reports the missing program as an error, the
    // promise rejects, and the reader's catch turns that into "unknown".
    expect(await readSystemProxyConfiguration('darwin')).toBe('unknown');
  });
});
