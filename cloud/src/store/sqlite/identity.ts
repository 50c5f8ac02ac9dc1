/**
 * SQLite engine, identity and codes: business accounts and stores, users and their
 * login, devices, and the single-use codes that provision or reset them.
 */
import { randomUUID } from 'node:crypto';
import {
  hashPassword,
  needsRehash,
  newSecretToken,
  newShortCode,
  normalizeShortCode,
  sha256Hex,
  verifyPassword,
} from '../../security';
import {
  checkClaim,
  claimAnswer,
  claimingInstallation,
  checkedDeviceId,
  checkedName,
  checkNewUser,
  checkPassword,
  CloudError,
  codeLifetimeMs,
  firstFreeDeviceId,
  LOGIN_TOKEN_LIFETIME_MS,
  Messages,
  newAccountRecords,
  normalizePhone,
  storeRow,
  type CodeRow,
} from '../common';
import type {
  ClaimAnswer,
  ClaimRequest,
  DeviceIdentity,
  IssuedCode,
  LoginAnswer,
  NewCode,
  NewStore,
  NewUser,
  SessionIdentity,
  StoreRef,
} from '../contract';
import { businessAccountName, findStore, write, writeRecord, type SqliteContext } from './records';

/**
 * Turns the `undefined` of `findStore` into a 404, so callers use the returned reference without
 * testing it; `addUser` and `createCode` take the store's account from it.
 */
export function requireStore(ctx: SqliteContext, storeId: string): StoreRef {
  const store = findStore(ctx, storeId);
  if (!store) throw new CloudError(404, `Point de vente inconnu: ${storeId}.`);
  return store;
}

/**
 * The name is checked before the transaction opens. The account row and its first records then go
 * in together, so a failing record leaves no half-made account behind.
 */
export function createBusinessAccount(ctx: SqliteContext, name: string): string {
  const accountName = checkedName('Le nom du compte client', name);
  const id = randomUUID();
  write(ctx, () => {
    // One instant is read for the account row and for the records built from it, so they carry the
    // same creation time.
    const now = new Date(ctx.now()).toISOString();
    ctx.db.prepare('INSERT INTO business_accounts (id, name, created_at) VALUES (?, ?, ?)').run(id, accountName, now);
    for (const record of newAccountRecords(id, now)) writeRecord(ctx, record);
  });
  return id;
}

export function createStore(ctx: SqliteContext, accountId: string, input: NewStore): string {
  // A store is written as a plain record, so the account's existence is tested here, by looking up
  // its name.
  if (!businessAccountName(ctx, accountId)) throw new CloudError(404, 'Compte client inconnu.');
  const id = randomUUID();
  const data = storeRow(accountId, id, input, new Date(ctx.now()).toISOString());
  // A store's record carries its own id as `storeId` too: the row belongs to the very store it
  // describes.
  write(ctx, () => writeRecord(ctx, { accountId, table: 'stores', id, storeId: id, action: 'INSERT', data }));
  return id;
}

// ---------------------------------------------------------------- users and login

export async function addUser(ctx: SqliteContext, input: NewUser): Promise<string> {
  const phone = checkNewUser(input);
  // Every store is checked before the password is hashed, so a refused request doesn't pay for the
  // hash. An unknown store gives 404, one of another account 400.
  for (const storeId of input.storeIds) {
    if (requireStore(ctx, storeId).accountId !== input.accountId) {
      throw new CloudError(400, `Le point de vente ${storeId} appartient a un autre compte.`);
    }
  }
  // Hashing is asynchronous while the callback given to `write` is not, so the hash must be ready
  // before the transaction starts.
  const hash = await hashPassword(input.password);
  const id = randomUUID();
  write(ctx, () => {
    // The number is looked up inside the same transaction as the insert, so no other write can
    // take it between the two. A number already in use gives 409 and nothing is stored.
    const taken = ctx.db.prepare('SELECT 1 FROM users WHERE phone_number = ?').get(phone);
    if (taken) throw new CloudError(409, `Le numero ${phone} est deja utilise.`);
    ctx.db
      .prepare(
        'INSERT INTO users (id, business_account_id, name, phone_number, password_hash, role, enabled, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)',
      )
      .run(id, input.accountId, input.name, phone, hash, input.role, new Date(ctx.now()).toISOString());
    // Prepared once and run per store, in the user's transaction: if one link fails, the user
    // isn't created either. An empty list gives a user without stores.
    const link = ctx.db.prepare('INSERT INTO user_stores (user_id, store_id) VALUES (?, ?)');
    for (const storeId of input.storeIds) link.run(id, storeId);
  });
  return id;
}

/**
 * Answers false when no user has this number. `RETURNING id` makes the update itself tell whose
 * tokens to delete, without a second lookup.
 */
export async function setUserPassword(ctx: SqliteContext, phoneNumber: string, password: string): Promise<boolean> {
  checkPassword(password);
  const hash = await hashPassword(password);
  // The new hash and the deletion of the login tokens are committed together, so the new password
  // is never in force beside tokens obtained with the old one.
  return write(ctx, () => {
    const user = ctx.db
      .prepare('UPDATE users SET password_hash = ? WHERE phone_number = ? RETURNING id')
      .pluck()
      .get(hash, normalizePhone(phoneNumber)) as string | undefined;
    // Whoever logged in with the old password is logged out with it.
    if (user !== undefined) ctx.db.prepare('DELETE FROM login_tokens WHERE user_id = ?').run(user);
    return user !== undefined;
  });
}

/**
 * Only compares: unlike `login`, it issues no token and leaves the stored hash as it is. An
 * unknown number answers false without a comparison.
 */
export async function passwordMatches(ctx: SqliteContext, phoneNumber: string, password: string): Promise<boolean> {
  const hash = ctx.db
    .prepare('SELECT password_hash FROM users WHERE phone_number = ?')
    .pluck()
    .get(normalizePhone(phoneNumber)) as string | undefined;
  return hash !== undefined && (await verifyPassword(password, hash));
}

/**
 * Checks the password, upgrades its hash if needed, gathers the user's stores, then issues a
 * token. The refusals share one `null`, so the caller can't tell an unknown number from a wrong
 * password or a disabled user.
 */
export async function login(ctx: SqliteContext, phoneNumber: string, password: string): Promise<LoginAnswer | null> {
  const user = ctx.db
    .prepare(
      'SELECT id, business_account_id, name, phone_number, password_hash, role, enabled FROM users WHERE phone_number = ?',
    )
    .get(normalizePhone(phoneNumber)) as
    | {
        id: string;
        business_account_id: string;
        name: string;
        phone_number: string;
        password_hash: string;
        role: string;
        enabled: number;
      }
    | undefined;
  // The verification is called for an unknown number as well, with a null hash, and the three
  // reasons to refuse are tested together only afterwards.
  const ok = await verifyPassword(password, user?.password_hash ?? null);
  if (!user || !ok || user.enabled !== 1) return null;
  if (needsRehash(user.password_hash)) {
    // A hash of an older cost moves up now that the password is known; a new password
    // set meanwhile is left as it is.
    const upgraded = await hashPassword(password);
    ctx.db
      .prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?')
      .run(upgraded, user.id, user.password_hash);
  }
  const storeIds = ctx.db
    .prepare('SELECT store_id FROM user_stores WHERE user_id = ? ORDER BY store_id')
    .pluck()
    .all(user.id) as string[];
  // A link whose store record isn't found yields an empty array, which `flatMap` drops: the login
  // succeeds with the remaining stores.
  const stores = storeIds.flatMap((storeId) => {
    const store = findStore(ctx, storeId);
    if (!store) return [];
    return [
      {
        id: storeId,
        name: store.data['name'] ?? null,
        businessAccountId: store.accountId,
        currency: store.data['currency'] ?? null,
        shortcode: store.data['shortcode'] ?? null,
      },
    ];
  });
  // The plain token leaves in the answer only. The table holds its SHA-256, and `sessionForToken`
  // hashes what it is given to find the row.
  const token = newSecretToken();
  const now = ctx.now();
  ctx.db
    .prepare('INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(sha256Hex(token), user.id, now, now + LOGIN_TOKEN_LIFETIME_MS);
  // Each login also sweeps the expired tokens of all users. A token whose expiry equals `now`
  // stays in the table until a later login, but `sessionForToken` already refuses it, since it
  // asks for an expiry strictly later.
  ctx.db.prepare('DELETE FROM login_tokens WHERE expires_at < ?').run(now);
  return {
    id: user.id,
    name: user.name,
    role: user.role,
    phoneNumber: user.phone_number,
    token,
    businessAccountId: user.business_account_id,
    businessAccount: {
      id: user.business_account_id,
      name: businessAccountName(ctx, user.business_account_id) ?? null,
    },
    stores,
  };
}

/**
 * Expiry and the `enabled` flag are tested in the query at each call, so disabling a user shuts
 * out their tokens at once without deleting them.
 */
export function sessionForToken(ctx: SqliteContext, token: string): SessionIdentity | undefined {
  const row = ctx.db
    .prepare(
      `SELECT u.id, u.business_account_id, u.name, u.role, t.expires_at FROM login_tokens t
       JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.expires_at > ? AND u.enabled = 1`,
    )
    .get(sha256Hex(token), ctx.now()) as
    { id: string; business_account_id: string; name: string; role: string; expires_at: number } | undefined;
  return row
    ? {
        userId: row.id,
        businessAccountId: row.business_account_id,
        name: row.name,
        role: row.role,
        expiresAt: row.expires_at,
      }
    : undefined;
}

// ---------------------------------------------------------------- devices and codes

export function createCode(ctx: SqliteContext, input: NewCode): IssuedCode {
  // The account comes from the store and not from the input, so a code can't bind a store to an
  // account that doesn't own it.
  const { accountId } = requireStore(ctx, input.storeId);
  const deviceId = checkedDeviceId(input.deviceId);
  const lifetime = codeLifetimeMs(input.kind, input.ttlMinutes);
  const now = ctx.now();
  const expiresAt = now + lifetime;
  // A drawn code may match one already stored, used or not. The insert then does nothing and
  // reports 0 changes, and the loop draws another; 1 change means the code is new. The plain code
  // exists only in the returned value.
  for (;;) {
    const code = newShortCode();
    const inserted = ctx.db
      .prepare(
        `INSERT INTO provisioning_codes (code_hash, kind, business_account_id, store_id, device_id, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (code_hash) DO NOTHING`,
      )
      .run(sha256Hex(code), input.kind, accountId, input.storeId, deviceId, now, expiresAt);
    if (inserted.changes === 1) return { code, expiresAt: new Date(expiresAt), businessAccountId: accountId, deviceId };
  }
}

/**
 * Only devices holding a token count as taken, so the id of a withdrawn device is offered again.
 * Nothing is reserved: until a device is claimed under the id, a second call gives the same
 * answer.
 */
export function nextFreeDeviceId(ctx: SqliteContext, storeId: string, prefix = 'MOB'): string {
  const taken = ctx.db
    .prepare('SELECT device_id FROM devices WHERE store_id = ? AND token_hash IS NOT NULL')
    .pluck()
    .all(storeId) as string[];
  return firstFreeDeviceId(taken, prefix);
}

/**
 * Claims a code. A provisioning code gives the device a fresh token (any older token
 * of that device id stops working); a reset code ("RESET" as expected device type)
 * withdraws the device's token. A code whose bindings do not match what the device
 * expects is refused and stays usable. The code keeps the installation that took it:
 * only that one may repeat the claim (see `checkClaim`).
 */
export function claim(ctx: SqliteContext, request: ClaimRequest): ClaimAnswer {
  // The hash is the lookup key, so the typed code is brought to its normal form first; one that
  // has none is refused before the database is read.
  const code = normalizeShortCode(request.code);
  if (!code) throw new CloudError(400, Messages.invalidCode);
  const codeHash = sha256Hex(code);
  const installation = claimingInstallation(request);
  // Everything from here on is one transaction: an error thrown at a later step also undoes the
  // mark on the code, which is how a refused code stays usable.
  return write(ctx, () => {
    const stored = ctx.db
      .prepare(
        'SELECT kind, business_account_id, store_id, device_id, expires_at, used_at, claimed_by FROM provisioning_codes WHERE code_hash = ?',
      )
      .get(codeHash) as
      | {
          kind: 'PROVISION' | 'RESET';
          business_account_id: string;
          store_id: string;
          device_id: string;
          expires_at: number;
          used_at: number | null;
          claimed_by: string | null;
        }
      | undefined;
    const now = ctx.now();
    // An unknown code stays `undefined` for `checkClaim` to judge. `heldByDevice` relies on a
    // claim writing the same instant into the code's `used_at` and the device's `provisioned_at`:
    // a code used at 5000 holds the device while that column says 5000; once another code is
    // claimed at 9000 it says 9000, and the first code no longer holds it.
    const row: CodeRow | undefined = stored && {
      kind: stored.kind,
      businessAccountId: stored.business_account_id,
      storeId: stored.store_id,
      deviceId: stored.device_id,
      expiresAt: stored.expires_at,
      usedAt: stored.used_at,
      claimedBy: stored.claimed_by,
      heldByDevice:
        stored.used_at !== null &&
        ctx.db
          .prepare(
            'SELECT 1 FROM devices WHERE store_id = ? AND device_id = ? AND token_hash IS NOT NULL AND provisioned_at = ?',
          )
          .get(stored.store_id, stored.device_id, stored.used_at) !== undefined,
    };
    checkClaim(row, request, now, installation);
    if (!row) throw new CloudError(400, Messages.invalidCode);
    // `IS` is needed because `used_at` is NULL on a first claim, and `=` never matches NULL. A
    // permitted repeat matches the earlier time and moves it to `now`, as the device's
    // `provisioned_at` does below, so the two stay equal.
    const marked = ctx.db
      .prepare('UPDATE provisioning_codes SET used_at = ?, claimed_by = ? WHERE code_hash = ? AND used_at IS ?')
      .run(now, installation, codeHash, row.usedAt);
    // No row changed means the code is no longer as it was read above, so the claim is refused.
    if (marked.changes !== 1) throw new CloudError(400, Messages.invalidCode);
    const store = findStore(ctx, row.storeId);
    if (!store) throw new CloudError(400, Messages.invalidCode);
    // The answer is built before the branches because the device type stored with the device is
    // taken from it.
    const answer = claimAnswer(row, businessAccountName(ctx, row.businessAccountId), store);
    const deviceType = answer.deviceType;
    if (row.kind === 'RESET') {
      // Runs inside the claim's transaction, so the code is used up and the token withdrawn
      // together or not at all.
      revokeDevice(ctx, row.storeId, row.deviceId);
    } else {
      const token = newSecretToken();
      // A store has one row per device id, reused by each claim. Clearing `revoked_at` matters as
      // much as the new hash: `deviceByHash` ignores rows where it is set, so a withdrawn device
      // would otherwise stay shut out.
      ctx.db
        .prepare(
          `INSERT INTO devices (business_account_id, store_id, device_id, device_type, token_hash, provisioned_at, revoked_at)
           VALUES (?, ?, ?, ?, ?, ?, NULL)
           ON CONFLICT (store_id, device_id) DO UPDATE SET token_hash = excluded.token_hash,
             device_type = excluded.device_type, provisioned_at = excluded.provisioned_at, revoked_at = NULL`,
        )
        .run(row.businessAccountId, row.storeId, row.deviceId, deviceType, sha256Hex(token), now);
      // Only the hash is stored, so a repeated claim can't return the earlier token; it hands out
      // a new one.
      answer.deviceToken = token;
    }
    return answer;
  });
}

export function revokeDevice(ctx: SqliteContext, storeId: string, deviceId: string): boolean {
  // Brings the id to the form used for the lookups below: " mob01 " becomes "MOB01".
  const device = deviceId.trim().toUpperCase();
  // A rotated token not yet used is dropped too, so it can't come into force after the withdrawal.
  ctx.db.prepare('DELETE FROM device_token_rotations WHERE store_id = ? AND device_id = ?').run(storeId, device);
  // The test on `token_hash` keeps the time of the first withdrawal: a second call changes nothing
  // and returns false, as does an unknown device.
  const result = ctx.db
    .prepare(
      'UPDATE devices SET token_hash = NULL, revoked_at = ? WHERE store_id = ? AND device_id = ? AND token_hash IS NOT NULL',
    )
    .run(ctx.now(), storeId, device);
  return result.changes === 1;
}

type DeviceRow = { business_account_id: string; store_id: string; device_id: string; device_type: string };

function deviceByHash(ctx: SqliteContext, hash: string): DeviceIdentity | undefined {
  const row = ctx.db
    .prepare(
      'SELECT business_account_id, store_id, device_id, device_type FROM devices WHERE token_hash = ? AND revoked_at IS NULL',
    )
    .get(hash) as DeviceRow | undefined;
  return row
    ? {
        businessAccountId: row.business_account_id,
        storeId: row.store_id,
        deviceId: row.device_id,
        deviceType: row.device_type,
      }
    : undefined;
}

/**
 * The usual case, a token in force, is a single read. Only a token not found among the devices
 * opens a write transaction, to see whether it is a rotated one presented for the first time.
 */
export function deviceForToken(ctx: SqliteContext, token: string): DeviceIdentity | undefined {
  const hash = sha256Hex(token);
  const device = deviceByHash(ctx, hash);
  if (device) return device;
  return write(ctx, () => {
    const pending = ctx.db
      .prepare('SELECT store_id, device_id, replaces_hash FROM device_token_rotations WHERE token_hash = ?')
      .get(hash) as { store_id: string; device_id: string; replaces_hash: string } | undefined;
    if (!pending) return undefined;
    // Its first use: the new token takes the place of the one it replaces, if that one is
    // still the device's (a claim or a withdrawal since ends both).
    ctx.db
      .prepare(
        'UPDATE devices SET token_hash = ? WHERE store_id = ? AND device_id = ? AND token_hash = ? AND revoked_at IS NULL',
      )
      .run(hash, pending.store_id, pending.device_id, pending.replaces_hash);
    // The pending row goes whether or not the update above changed anything. If the replaced token
    // was no longer the device's, the last lookup finds nothing and the caller gets `undefined`.
    ctx.db
      .prepare('DELETE FROM device_token_rotations WHERE store_id = ? AND device_id = ?')
      .run(pending.store_id, pending.device_id);
    return deviceByHash(ctx, hash);
  });
}

/**
 * Stores the new token as pending and leaves the device's row alone. The presented token works
 * until the new one is first used in `deviceForToken`, so a till that never receives this answer
 * isn't locked out.
 */
export function rotateDeviceToken(ctx: SqliteContext, device: DeviceIdentity, presented: string): string {
  const token = newSecretToken();
  write(ctx, () => {
    const current = ctx.db
      .prepare('SELECT token_hash FROM devices WHERE store_id = ? AND device_id = ? AND revoked_at IS NULL')
      .pluck()
      .get(device.storeId, device.deviceId) as string | null | undefined;
    // Read again inside the transaction, since a claim or a withdrawal may have come after
    // `device` was identified. A missing row, a null hash and a different hash all give 401.
    if (!current || current !== sha256Hex(presented)) throw new CloudError(401, Messages.deviceTokenWithdrawn);
    // A device has at most one pending token. With A in force and B pending, another rotation
    // leaves A in force and C pending; B is refused from then on.
    ctx.db
      .prepare('DELETE FROM device_token_rotations WHERE store_id = ? AND device_id = ?')
      .run(device.storeId, device.deviceId);
    ctx.db
      .prepare(
        `INSERT INTO device_token_rotations (token_hash, business_account_id, store_id, device_id, replaces_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(sha256Hex(token), device.businessAccountId, device.storeId, device.deviceId, current, ctx.now());
  });
  return token;
}
