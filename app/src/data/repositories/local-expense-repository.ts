/**
 * Small expenses paid out of the till (transport, supplies). Each belongs to the shift
 * that was open on this device when it was recorded, and can be corrected or cancelled
 * only while that shift is still open. Every change is queued for the cloud.
 */
import { ArgumentError, ErrorCode, StateError } from '../../core/errors';
import { newUuid } from '../../core/ids';
import { toLocalIsoString } from '../../core/time';
import type { MobileDatabase } from '../local/database/mobile-database';
import type { Expense } from '../local/database/schema';
import { LocalDeviceConfigRepository, type MobileDeviceConfig } from './local-device-config-repository';
import { LocalShiftRepository, type SharedRepositories } from './local-shift-repository';
import { writeSynced } from './synced-write';

export type { Expense };

export const ExpenseMessages = {
  reasonRequired: 'Le motif est obligatoire.',
  amountNotPositive: 'Le montant doit être supérieur à zéro.',
  noOpenShift: 'Aucune caisse ouverte pour enregistrer la dépense.',
  updateOtherShift: 'Seules les dépenses de la caisse ouverte peuvent être modifiées.',
  deleteOtherShift: 'Seules les dépenses de la caisse ouverte peuvent être supprimées.',
  notFound: 'Dépense introuvable sur ce poste.',
} as const;

const EXPENSE_BY_ID_SQL = 'SELECT * FROM expenses WHERE id = ?';

/** Reason given to the cloud for an expense cancelled from this device. */
export const MOBILE_EXPENSE_CANCELLATION_REASON = 'Annulation depense mobile';

export class LocalExpenseRepository {
  private readonly db: MobileDatabase;
  private readonly configRepository: LocalDeviceConfigRepository;
  private readonly shiftRepository: LocalShiftRepository;

  constructor(database: MobileDatabase, shared: SharedRepositories = {}) {
    this.db = database;
    this.configRepository = shared.config ?? new LocalDeviceConfigRepository(this.db);
    this.shiftRepository = shared.shifts ?? new LocalShiftRepository(this.db, { config: this.configRepository });
  }

  /** Every expense on the device, newest first; the screen picks what it shows. */
  async getExpenses(): Promise<Expense[]> {
    const rows = await this.db.customSelect('SELECT * FROM expenses ORDER BY created_at DESC');
    return rows.map((row) => this.db.expenses.fromStored(row));
  }

  /** Id of this device's open shift, or null when the till is closed. */
  async currentOpenShiftId(): Promise<string | null> {
    const config = await this.configRepository.getConfig();
    return (await this._openShiftId(config)) ?? null;
  }

  async createExpense(reason: string, amount: number): Promise<Expense> {
    const trimmedReason = validReason(reason);
    validateAmount(amount);
    const config = await this.configRepository.getConfig();
    const shiftId = await this._openShiftId(config);
    if (shiftId === undefined) throw new StateError(ExpenseMessages.noOpenShift, { code: ErrorCode.noOpenShift });

    const id = newUuid();
    const now = new Date();
    await this.db.transaction((tx) =>
      writeSynced(tx, config, {
        table: 'expenses',
        action: 'CREATE',
        insert: {
          id,
          store_id: config.storeId,
          shift_id: shiftId,
          user_id: config.userId,
          device_id: config.deviceId,
          reason: trimmedReason,
          amount,
          created_at: now,
        },
      }),
    );
    return this._expenseById(id);
  }

  /** New reason and amount for an expense of the open shift; its date stays. */
  async updateExpense(expense: Expense, reason: string, amount: number): Promise<Expense> {
    const trimmedReason = validReason(reason);
    validateAmount(amount);
    const config = await this.configRepository.getConfig();
    const shiftId = await this._openShiftId(config);
    if (shiftId === undefined || shiftId !== expense.shiftId) throw new StateError(ExpenseMessages.updateOtherShift);

    const now = new Date();
    await this.db.transaction(async (tx) => {
      const changed = await writeSynced(tx, config, {
        table: 'expenses',
        key: expense.id,
        update: { reason: trimmedReason, amount, synced: false },
        known: {
          store_id: expense.storeId,
          shift_id: expense.shiftId,
          user_id: expense.userId,
          created_at: expense.createdAt,
        },
        wire: { updated_at: toLocalIsoString(now) },
      });
      if (changed === 0) throw new StateError(ExpenseMessages.notFound);
    });
    return this._expenseById(expense.id);
  }

  /** Forgets an expense of the open shift here; the cloud keeps it as cancelled. */
  async deleteExpense(expense: Expense): Promise<void> {
    const config = await this.configRepository.getConfig();
    const shiftId = await this._openShiftId(config);
    if (shiftId === undefined || shiftId !== expense.shiftId) throw new StateError(ExpenseMessages.deleteOtherShift);

    const nowIso = toLocalIsoString(new Date());
    await this.db.transaction(async (tx) => {
      const changes = await writeSynced(tx, config, {
        table: 'expenses',
        key: expense.id,
        remove: true,
        known: {
          store_id: expense.storeId,
          shift_id: expense.shiftId,
          user_id: expense.userId,
          reason: expense.reason,
          amount: expense.amount,
          created_at: expense.createdAt,
        },
        wire: {
          status: 'CANCELLED',
          enabled: false,
          cancelled_at: nowIso,
          cancelled_by: config.userId,
          cancellation_reason: MOBILE_EXPENSE_CANCELLATION_REASON,
          updated_at: nowIso,
        },
      });
      // A second delete of the same row would queue a second cancellation.
      if (changes === 0) throw new StateError(ExpenseMessages.notFound);
    });
  }

  private async _openShiftId(config: MobileDeviceConfig): Promise<string | undefined> {
    const shift = await this.shiftRepository.getOpenShift(config.storeId, config.deviceId);
    return shift?.id ?? undefined;
  }

  private async _expenseById(id: string): Promise<Expense> {
    const [row] = await this.db.customSelect(EXPENSE_BY_ID_SQL, [id]);
    if (!row) throw new StateError(ExpenseMessages.notFound);
    return this.db.expenses.fromStored(row);
  }
}

function validReason(reason: string): string {
  const trimmed = (reason ?? '').trim();
  if (trimmed === '') throw new ArgumentError(ExpenseMessages.reasonRequired);
  return trimmed;
}

/** NaN and infinities are refused with the same message: they cannot be stored. */
function validateAmount(amount: number): void {
  if (!(amount > 0) || !Number.isFinite(amount)) throw new ArgumentError(ExpenseMessages.amountNotPositive);
}
