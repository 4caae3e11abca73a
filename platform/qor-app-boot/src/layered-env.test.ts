/*
 * Exercises the layered environment lookup against real files in a temporary home, and the dotenv
 * parser against a literal text. Each test gets its own empty directory, removed afterwards, and
 * hands it over either as `home` or through QOR_HOME. Passing `env` explicitly replaces
 * process.env, so variables of the machine running the tests cannot change a result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROCESS_LAYER, loadLayeredEnv, parseEnvFile } from './index.js';

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(join(tmpdir(), 'qor-layered-env-'));
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

describe('loadLayeredEnv', () => {
  it('answers from the process first, then the package file, then the home file', async () => {
    fs.writeFileSync(join(home, 'qor-desktop-vorn.env'), 'A=package\nB=package\n');
    fs.writeFileSync(join(home, '.env'), 'A=home\nB=home\nC=home\n');
    const env = loadLayeredEnv('qor-desktop-vorn', { env: { A: 'process' }, home });
    expect(await env.get('A')).toEqual({ value: 'process', source: PROCESS_LAYER });
    expect(await env.get('B')).toEqual({ value: 'package', source: join(home, 'qor-desktop-vorn.env') });
    expect(await env.get('C')).toEqual({ value: 'home', source: join(home, '.env') });
    expect(await env.get('D')).toBeUndefined();
    expect(await env.getFrom('A', [join(home, '.env')])).toEqual({
      value: 'home',
      source: join(home, '.env'),
    });
    // The package file also holds B and ranks higher, but it is not among the named sources, so
    // the walk skips it.
    expect(await env.getFrom('B', [join(home, '.env'), PROCESS_LAYER])).toEqual({
      value: 'home',
      source: join(home, '.env'),
    });
    // C exists only in the home file, and a restricted lookup does not fall back to unnamed
    // layers.
    expect(await env.getFrom('C', [PROCESS_LAYER])).toBeUndefined();
    expect(await env.toRecord()).toEqual({ A: 'process', B: 'package', C: 'home' });
  });

  it('works without any file and takes the home from QOR_HOME', async () => {
    // Neither env file exists in the fresh home, and absent files yield no layer at all.
    const env = loadLayeredEnv('@scope/pkg', { env: { QOR_HOME: home, X: '1' } });
    expect((await env.layers()).map((layer) => layer.source)).toEqual([PROCESS_LAYER]);
    expect(await env.get('X')).toEqual({ value: '1', source: PROCESS_LAYER });
  });
});

describe('parseEnvFile', () => {
  it('reads assignments, quotes, export prefixes and comments', () => {
    // Only double quotes turn a backslash and n into a line break; a line without "=" is skipped.
    expect(
      parseEnvFile(
        '# comment\nexport A=1\nB = "two words"\nC=\'x#y\'\nD=plain # trailing\nE="line\\nbreak"\nbad line\n',
      ),
    ).toEqual({ A: '1', B: 'two words', C: 'x#y', D: 'plain', E: 'line\nbreak' });
  });
});
