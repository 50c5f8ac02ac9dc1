/*
 * Checks how printer settings are stored under "printer.*" keys of `local_settings` and which
 * values are derived from them. The first group saves and reads through a repository on an
 * in-memory database, covering defaults, NULL values, overwriting and a character set left out of
 * a save. The second passes plain values to `bluetoothPrinterSettings` and needs no database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryDatabase } from '../../test-support/memory-database';
import type { MobileDatabase } from '../local/database/mobile-database';
import { readSettings, saveSetting } from './local-device-config-repository';
import { bluetoothPrinterSettings, LocalPrinterSettingsRepository } from './local-printer-settings-repository';

/**
 * Stays undefined in tests that open no database, hence the optional close below. Resetting it
 * keeps a later test from closing the same one again.
 */
let db: MobileDatabase | undefined;
afterEach(async () => {
  await db?.close();
  db = undefined;
});

/**
 * Also fills the shared `db`, so call it before any use of `db!`, and once per test: a second call
 * would replace the handle and leave the first database open.
 */
function repository(): LocalPrinterSettingsRepository {
  db = memoryDatabase();
  return new LocalPrinterSettingsRepository(db);
}

describe('LocalPrinterSettingsRepository', () => {
  it('gives system printing on a 58 mm roll when nothing is stored', async () => {
    const settings = await repository().getSettings();
    expect(settings).toEqual({
      mode: 'ANDROID',
      paperWidth: '58',
      bluetoothName: '',
      bluetoothAddress: '',
      charset: 'LATIN1',
      is80mm: false,
      bluetoothConfigured: false,
    });
  });

  // The second save passes no character set, and PC858 survives while the address changes to
  // ble:q.
  it('saves the character set when one is given and keeps it when a save leaves it out', async () => {
    const repo = repository();
    await repo.save('ble:p', 'PT-210', 'BLUETOOTH', '58', 'PC858');
    expect((await repo.getSettings()).charset).toBe('PC858');
    await repo.save('ble:q', 'PT-280', 'BLUETOOTH', '80');
    expect(await repo.getSettings()).toMatchObject({ bluetoothAddress: 'ble:q', charset: 'PC858' });
  });

  // `readSettings` drops NULL rows, so mode and width fall back to their defaults. The address AA
  // remains, but with the mode back at ANDROID Bluetooth no longer counts as configured.
  it('takes a stored NULL as a missing key', async () => {
    const repo = repository();
    await repo.save('AA', 'P', 'BLUETOOTH', '80');
    await saveSetting(db!, 'printer.mode', null);
    await saveSetting(db!, 'printer.paper_width', null);
    expect(await repo.getSettings()).toMatchObject({
      mode: 'ANDROID',
      paperWidth: '58',
      bluetoothAddress: 'AA',
      bluetoothConfigured: false,
    });
  });

  // Spaces around the address and name must survive the round trip, and the padded address still
  // counts as configured.
  it('saves the four keys and reads them back as stored, untrimmed', async () => {
    const repo = repository();
    await repo.save(' 00:11:22:33:44:55 ', 'XP-58 ', 'BLUETOOTH', '80');
    const settings = await repo.getSettings();
    expect(settings).toMatchObject({
      mode: 'BLUETOOTH',
      paperWidth: '80',
      bluetoothName: 'XP-58 ',
      bluetoothAddress: ' 00:11:22:33:44:55 ',
      is80mm: true,
      bluetoothConfigured: true,
    });
    const stored = await readSettings(db!);
    // The character set was not given, so no key is written for it. Sorting is needed because
    // `readSettings` reads rows in no stated order.
    expect([...stored.keys()].filter((k) => k.startsWith('printer.')).sort()).toEqual([
      'printer.bluetooth_address',
      'printer.bluetooth_name',
      'printer.mode',
      'printer.paper_width',
    ]);
  });

  // Empty strings are real values here: they replace AA and First rather than leaving them in
  // place.
  it('overwrites earlier values and keeps the device keys beside them', async () => {
    const repo = repository();
    await saveSetting(db!, 'device.device_id', 'MOB07');
    await repo.save('AA', 'First', 'BLUETOOTH', '80');
    await repo.save('', '', 'ANDROID', '58');
    const settings = await repo.getSettings();
    expect(settings).toMatchObject({
      mode: 'ANDROID',
      paperWidth: '58',
      bluetoothAddress: '',
      bluetoothConfigured: false,
    });
    expect((await readSettings(db!)).get('device.device_id')).toBe('MOB07');
  });
});

describe('bluetoothPrinterSettings derived values', () => {
  // The mode must match BLUETOOTH in exact case, and an address of spaces counts as none. The
  // width is compared as exact text, so " 80" is not 80 mm, and neither is 72 or an empty width.
  // The two results are independent: a blank address with width 80 gives not configured, yet 80
  // mm.
  it.each([
    { mode: 'BLUETOOTH', address: 'AA:BB', width: '58', configured: true, is80: false },
    { mode: 'BLUETOOTH', address: '   ', width: '80', configured: false, is80: true },
    { mode: 'bluetooth', address: 'AA:BB', width: '80', configured: false, is80: true },
    { mode: 'ANDROID', address: 'AA:BB', width: '72', configured: false, is80: false },
    { mode: 'BLUETOOTH', address: 'AA:BB', width: '', configured: true, is80: false },
    { mode: 'BLUETOOTH', address: 'AA:BB', width: ' 80', configured: true, is80: false },
  ])('mode $mode, address "$address", width "$width"', ({ mode, address, width, configured, is80 }) => {
    const settings = bluetoothPrinterSettings({
      mode,
      paperWidth: width,
      bluetoothName: '',
      bluetoothAddress: address,
    });
    expect(settings.bluetoothConfigured).toBe(configured);
    expect(settings.is80mm).toBe(is80);
  });
});
