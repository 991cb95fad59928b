/*
 * Checks address filtering, country lookup and the tier table that falls back to its last good
 * state. The first two groups call plain functions, while each TierTable test works on a temporary
 * directory of its own, removed afterwards.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/setup.js';
import { countryCodeOf, countryName, publicAddress } from './country.js';
import { TierTable, tierFileName } from './tierTable.js';

describe('publicAddress', () => {
  // Null stands for loopback, private, link-local and shared ranges as well as for text that is no
  // address. An IPv4 address mapped into IPv6 is judged by its inner part and comes back in dotted
  // form.
  it.each([
    ['127.0.0.1', null],
    ['::1', null],
    ['::ffff:127.0.0.1', null],
    ['10.1.2.3', null],
    ['192.168.1.20', null],
    ['172.16.0.1', null],
    ['169.254.1.1', null],
    ['100.64.0.1', null],
    ['fe80::1%eth0', null],
    ['fd00::1', null],
    ['0.0.0.0', null],
    ['garbage', null],
    ['8.8.8.8', '8.8.8.8'],
    ['::ffff:8.8.8.8', '8.8.8.8'],
    ['2001:4860:4860::8888', '2001:4860:4860::8888'],
  ])('%s → %s', (address, expected) => {
    expect(publicAddress(address)).toBe(expected);
  });
});

describe('country names and codes', () => {
  it.each([
    ['IN', 'India'],
    ['US', 'United States'],
    ['NP', 'Nepal'],
  ])('%s is %s', (code, name) => {
    expect(countryName(code)).toBe(name);
  });

  it('finds the country of a public address in the shipped database', () => {
    expect(countryCodeOf('8.8.8.8')).toBe('US');
  });
});

describe('TierTable', () => {
  const dirs: Array<{ remove(): void }> = [];
  // splice(0) empties the list while returning its entries, so no directory is removed twice by a
  // later test.
  afterEach(() => dirs.splice(0).forEach((d) => d.remove()));
  // Passing an errors array lets a test count what the table reports; the default is a fresh array
  // per call.
  const table = (errors: string[] = []) => {
    const dir = tempDir();
    dirs.push(dir);
    return { dir: dir.path, table: new TierTable(dir.path, (m) => errors.push(m)) };
  };

  it('writes its defaults on first use: India by default, unknown codes tier 3', () => {
    const { table: t } = table();
    expect(t.defaultCountryCode).toBe('IN');
    expect(t.tierOf('IN')).toBe(1);
    expect(t.tierOf('ZZ')).toBe(3);
  });

  // The edit is written after the table is constructed, and the next read must still answer IN,
  // not de, with exactly one report.
  it('keeps the last good table when an edit is broken, and reports it', () => {
    const errors: string[] = [];
    const { dir, table: t } = table(errors);
    writeFileSync(join(dir, tierFileName), JSON.stringify({ defaultCountryCode: 'de', defaultTier: 3, tiers: {} }));
    expect(t.defaultCountryCode).toBe('IN');
    expect(errors).toHaveLength(1);
  });
});
