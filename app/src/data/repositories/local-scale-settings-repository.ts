/**
 * The layout of the labelling scale's codes at this store (which digits of its EAN-13
 * hold the item, the weight or the price), kept under one key of `local_settings`. The
 * till reads it as `features/pos/scale-barcode.ts` says; none stored is that default.
 */
import type { MobileDatabase } from '../local/database/mobile-database';
import { saveSetting } from './local-device-config-repository';

export const SCALE_LAYOUT_KEY = 'scale.layout';

export class LocalScaleSettingsRepository {
  constructor(private readonly db: MobileDatabase) {}

  /** The layout as stored, or null when the store never set one. */
  async layoutText(): Promise<string | null> {
    const rows = await this.db.customSelect('SELECT "value" FROM "local_settings" WHERE "key" = ?', [SCALE_LAYOUT_KEY]);
    const value = rows[0]?.['value'];
    return typeof value === 'string' && value.trim() !== '' ? value : null;
  }

  async saveLayoutText(text: string | null): Promise<void> {
    await saveSetting(this.db, SCALE_LAYOUT_KEY, text);
  }
}
