/**
 * PostgreSQL engine, identity and codes: business accounts and stores, users and their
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
  CloudError,
  LOGIN_TOKEN_LIFETIME_MS,
  Messages,
  checkClaim,
  checkedName,
  checkNewUser,
  checkPassword,
  claimAnswer,
  claimingInstallation,
  checkedDeviceId,
  codeLifetimeMs,
  firstFreeDeviceId,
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
} from '../contract';
import type { Sql } from './database';
import { businessAccountName, findStore, inAccount, isoNow, recordIn, requireStore, type PgContext } from './records';

/**
 * The id is drawn before the transaction because inAccount needs it to open one for an account
 * that does not exist yet. The account row goes in first, then the starting records from
 * newAccountRecords, all under the same nowIso, so a failure on any record leaves no half-made
 * account.
 */
export async function createBusinessAccount(ctx: PgContext, name: string): Promise<string> {
  const accountName = checkedName('Le nom du compte client', name);
  const id = randomUUID();
  const nowIso = isoNow(ctx);
  await inAccount(ctx, id, async (tx) => {
    await tx.sql.query('INSERT INTO business_accounts (id, name, created_at) VALUES ($1, $2, $3)', [
      id,
      accountName,
      nowIso,
    ]);
    for (const record of newAccountRecords(id, nowIso)) await tx.writeRecord(record);
  });
  return id;
}

/**
 * A store is a row of the 'stores' table whose own id doubles as its storeId. The account is
 * looked up first, so an unknown one answers 404 before any row is built.
 */
export async function createStore(ctx: PgContext, accountId: string, input: NewStore): Promise<string> {
  if (!(await businessAccountName(ctx, accountId))) throw new CloudError(404, 'Compte client inconnu.');
  const id = randomUUID();
  const data = storeRow(accountId, id, input, isoNow(ctx));
  await inAccount(ctx, accountId, (tx) =>
    tx.writeRecord({ accountId, table: 'stores', id, storeId: id, action: 'INSERT', data }),
  );
  return id;
}

export async function addUser(ctx: PgContext, input: NewUser): Promise<string> {
  const phone = checkNewUser(input);
  // The stores are checked before anything is written: one unknown store, or one of another
  // account, refuses the whole user. An empty list passes and gives a user with no store links.
  for (const storeId of input.storeIds) {
    if ((await requireStore(ctx, storeId)).accountId !== input.accountId) {
      throw new CloudError(400, `Le point de vente ${storeId} appartient a un autre compte.`);
    }
  }
  // Hashing is slow by design, so it is done before the transaction opens and holds no connection
  // or lock meanwhile.
  const hash = await hashPassword(input.password);
  const id = randomUUID();
  await ctx.database.transaction(async (sql) => {
    const inserted = await sql.query(
      `INSERT INTO users (id, business_account_id, name, phone_number, password_hash, role, enabled, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, true, $7) ON CONFLICT (phone_number) DO NOTHING`,
      [id, input.accountId, input.name, phone, hash, input.role, isoNow(ctx)],
    );
    // A number already taken inserts nothing and gives a rowCount of 0. This turns it into a 409,
    // and throwing inside the transaction also keeps the store links below from being written.
    if (inserted.rowCount !== 1) throw new CloudError(409, `Le numero ${phone} est deja utilise.`);
    for (const storeId of input.storeIds) {
      await sql.query('INSERT INTO user_stores (business_account_id, user_id, store_id) VALUES ($1, $2, $3)', [
        input.accountId,
        id,
        storeId,
      ]);
    }
  });
  return id;
}

/**
 * Finds the user and changes the hash in one UPDATE, whose RETURNING gives the ids needed to drop
 * the login tokens in the same transaction. False means that no user has this number; a password
 * refused by checkPassword stops the call before any hashing.
 */
export async function setUserPassword(ctx: PgContext, phoneNumber: string, password: string): Promise<boolean> {
  checkPassword(password);
  const hash = await hashPassword(password);
  return ctx.database.transaction(async (sql) => {
    const { rows } = await sql.query<{ id: string; business_account_id: string }>(
      'UPDATE users SET password_hash = $1 WHERE phone_number = $2 RETURNING id, business_account_id',
      [hash, normalizePhone(phoneNumber)],
    );
    const user = rows[0];
    if (!user) return false;
    // Whoever logged in with the old password is logged out with it.
    await sql.query('DELETE FROM login_tokens WHERE business_account_id = $1 AND user_id = $2', [
      user.business_account_id,
      user.id,
    ]);
    return true;
  });
}

/**
 * Compares the password and nothing more: no token is issued, the enabled flag is not read and an
 * outdated hash is left as it is, unlike login. An unknown number gives false.
 */
export async function passwordMatches(ctx: PgContext, phoneNumber: string, password: string): Promise<boolean> {
  const rows = await ctx.database.query<{ password_hash: string }>(
    'SELECT password_hash FROM users WHERE phone_number = $1',
    [normalizePhone(phoneNumber)],
  );
  const hash = rows[0]?.password_hash;
  return hash !== undefined && (await verifyPassword(password, hash));
}

export async function login(ctx: PgContext, phoneNumber: string, password: string): Promise<LoginAnswer | null> {
  const rows = await ctx.database.query<{
    id: string;
    business_account_id: string;
    name: string;
    phone_number: string;
    password_hash: string;
    role: string;
    enabled: boolean;
  }>(
    'SELECT id, business_account_id, name, phone_number, password_hash, role, enabled FROM users WHERE phone_number = $1',
    [normalizePhone(phoneNumber)],
  );
  const user = rows[0];
  // An unknown number still goes through verifyPassword, with null in place of a hash. Unknown
  // number, wrong password and disabled user then share the same null answer, so the caller cannot
  // tell which it was.
  const ok = await verifyPassword(password, user?.password_hash ?? null);
  if (!user || !ok || !user.enabled) return null;
  if (needsRehash(user.password_hash)) {
    // A hash of an older cost moves up now that the password is known; a new password
    // set meanwhile is left as it is.
    await ctx.database.pool.query('UPDATE users SET password_hash = $1 WHERE id = $2 AND password_hash = $3', [
      await hashPassword(password),
      user.id,
      user.password_hash,
    ]);
  }
  const accountId = user.business_account_id;
  const storeIds = (
    await ctx.database.query<{ store_id: string }>(
      'SELECT store_id FROM user_stores WHERE business_account_id = $1 AND user_id = $2 ORDER BY store_id',
      [accountId, user.id],
    )
  ).map((row) => row.store_id);
  const stores = [];
  for (const storeId of storeIds) {
    // A link whose store has no record is skipped, so stores in the answer can be shorter than
    // storeIds.
    const store = await recordIn(ctx.database.pool, accountId, 'stores', storeId);
    if (!store) continue;
    stores.push({
      id: storeId,
      name: store.data['name'] ?? null,
      businessAccountId: accountId,
      currency: store.data['currency'] ?? null,
      shortcode: store.data['shortcode'] ?? null,
    });
  }
  // The table keeps just the hash of the token. The plain token exists in this answer alone and
  // cannot be read back later, so a lost one means logging in again.
  const token = newSecretToken();
  const now = ctx.now();
  // One statement clears this user's expired tokens and adds the new one; PostgreSQL runs the
  // DELETE even though nothing reads from expired. Other unexpired tokens of the user stay, so
  // several logins can be open at once. The same now serves as the expiry limit and as created_at.
  await ctx.database.pool.query(
    `WITH expired AS (DELETE FROM login_tokens WHERE user_id = $2 AND expires_at < $3)
     INSERT INTO login_tokens (token_hash, business_account_id, user_id, created_at, expires_at) VALUES ($1, $4, $2, $3, $5)`,
    [sha256Hex(token), user.id, now, accountId, now + LOGIN_TOKEN_LIFETIME_MS],
  );
  return {
    id: user.id,
    name: user.name,
    role: user.role,
    phoneNumber: user.phone_number,
    token,
    businessAccountId: accountId,
    businessAccount: { id: accountId, name: (await businessAccountName(ctx, accountId)) ?? null },
    stores,
  };
}

/**
 * The account comes from the store's record and not from the input, so a code cannot name a store
 * under the wrong account. Expiry is fixed once before the loop and is the same however many draws
 * are needed.
 */
export async function createCode(ctx: PgContext, input: NewCode): Promise<IssuedCode> {
  const { accountId } = await requireStore(ctx, input.storeId);
  const deviceId = checkedDeviceId(input.deviceId);
  const now = ctx.now();
  const expiresAt = now + codeLifetimeMs(input.kind, input.ttlMinutes);
  // Codes are short, so a new one can match a hash already in the table. The insert then does
  // nothing, rowCount is 0 and another code is drawn; the loop ends on the first insert that adds
  // a row.
  for (;;) {
    const code = newShortCode();
    const inserted = await ctx.database.pool.query(
      `INSERT INTO provisioning_codes (code_hash, kind, business_account_id, store_id, device_id, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (code_hash) DO NOTHING`,
      [sha256Hex(code), input.kind, accountId, input.storeId, deviceId, now, expiresAt],
    );
    if (inserted.rowCount === 1)
      return { code, expiresAt: new Date(expiresAt), businessAccountId: accountId, deviceId };
  }
}

/**
 * Ids count as taken while their device holds a token, so the id of a revoked device can be
 * offered again. An unknown store is treated as one with no devices. Nothing is reserved here: the
 * id stays free until a claim writes the device.
 */
export async function nextFreeDeviceId(ctx: PgContext, storeId: string, prefix = 'MOB'): Promise<string> {
  const store = await findStore(ctx, storeId);
  const taken = store
    ? await ctx.database.query<{ device_id: string }>(
        'SELECT device_id FROM devices WHERE business_account_id = $1 AND store_id = $2 AND token_hash IS NOT NULL',
        [store.accountId, storeId],
      )
    : [];
  return firstFreeDeviceId(
    taken.map((row) => row.device_id),
    prefix,
  );
}

/**
 * Checks a code, marks it used and carries out its effect in one transaction, so a code is spent
 * exactly when its device was provisioned or reset. An unreadable code is refused before the
 * database is touched.
 */
export async function claim(ctx: PgContext, request: ClaimRequest): Promise<ClaimAnswer> {
  const code = normalizeShortCode(request.code);
  if (!code) throw new CloudError(400, Messages.invalidCode);
  const codeHash = sha256Hex(code);
  const installation = claimingInstallation(request);
  return ctx.database.transaction(async (sql) => {
    // The row lock makes two claims of one code, on any process, wait for each other.
    const { rows } = await sql.query<{
      kind: 'PROVISION' | 'RESET';
      business_account_id: string;
      store_id: string;
      device_id: string;
      expires_at: string;
      used_at: string | null;
      claimed_by: string | null;
    }>(
      'SELECT kind, business_account_id, store_id, device_id, expires_at, used_at, claimed_by FROM provisioning_codes WHERE code_hash = $1 FOR UPDATE',
      [codeHash],
    );
    const found = rows[0];
    const now = ctx.now();
    // A hash with no row leaves stored undefined and lets checkClaim decide, as for the other
    // refusals. The bigint columns arrive as strings, hence the Number calls. heldByDevice relies
    // on a claim writing the same now to used_at and provisioned_at: a code used at 1000 matches a
    // device provisioned at 1000, but no longer once another code has provisioned that device at
    // 2000. A token rotation leaves provisioned_at alone and so does not break the match.
    const stored: CodeRow | undefined = found && {
      kind: found.kind,
      businessAccountId: found.business_account_id,
      storeId: found.store_id,
      deviceId: found.device_id,
      expiresAt: Number(found.expires_at),
      usedAt: found.used_at === null ? null : Number(found.used_at),
      claimedBy: found.claimed_by,
      heldByDevice:
        found.used_at !== null &&
        (
          await sql.query(
            `SELECT 1 FROM devices WHERE business_account_id = $1 AND store_id = $2 AND device_id = $3
               AND token_hash IS NOT NULL AND provisioned_at = $4`,
            [found.business_account_id, found.store_id, found.device_id, found.used_at],
          )
        ).rows.length > 0,
    };
    const row = checkClaim(stored, request, now, installation);
    // Where checkClaim lets a used code through again, used_at moves to the new now, and the
    // device's provisioned_at moves with it below. The two must stay equal for heldByDevice to
    // hold at the next claim.
    await sql.query('UPDATE provisioning_codes SET used_at = $1, claimed_by = $2 WHERE code_hash = $3', [
      now,
      installation,
      codeHash,
    ]);
    const store = await recordIn(sql, row.businessAccountId, 'stores', row.storeId);
    // Throwing here undoes the UPDATE above, so a code whose store has no record is not left
    // marked as used.
    if (!store) throw new CloudError(400, Messages.invalidCode);
    const name = await sql.query<{ name: string }>('SELECT name FROM business_accounts WHERE id = $1', [
      row.businessAccountId,
    ]);
    const answer = claimAnswer(row, name.rows[0]?.name, store);
    const deviceType = answer.deviceType;
    if (row.kind === 'PROVISION') {
      const token = newSecretToken();
      // A device id seen before keeps its row: the new hash replaces the old one, which ends the
      // former token at once, and revoked_at is cleared so that a withdrawn device comes back into
      // use.
      await sql.query(
        `INSERT INTO devices (business_account_id, store_id, device_id, device_type, token_hash, provisioned_at, revoked_at)
         VALUES ($1, $2, $3, $4, $5, $6, NULL)
         ON CONFLICT (business_account_id, store_id, device_id) DO UPDATE SET token_hash = excluded.token_hash,
           device_type = excluded.device_type, provisioned_at = excluded.provisioned_at, revoked_at = NULL`,
        [row.businessAccountId, row.storeId, row.deviceId, deviceType, sha256Hex(token), now],
      );
      answer.deviceToken = token;
    } else {
      // A RESET code withdraws the device instead and its answer gets no token here. Passing sql
      // keeps this in the claim's own transaction, so it is undone with the claim if a later step
      // fails.
      await revokeIn(ctx, sql, row.businessAccountId, row.storeId, row.deviceId);
    }
    return answer;
  });
}

/**
 * Withdraws a device inside the caller's transaction. The id is trimmed and put in upper case
 * first, so ' mob1 ' reaches the row 'MOB1'. A replacement token still waiting goes too, or it
 * would outlive the withdrawal as a row. True means that a device holding a token was found; a
 * second call gives false and keeps the first revoked_at.
 */
async function revokeIn(
  ctx: PgContext,
  sql: Sql,
  accountId: string,
  storeId: string,
  deviceId: string,
): Promise<boolean> {
  const device = deviceId.trim().toUpperCase();
  await sql.query(
    'DELETE FROM device_token_rotations WHERE business_account_id = $1 AND store_id = $2 AND device_id = $3',
    [accountId, storeId, device],
  );
  const result = await sql.query(
    `UPDATE devices SET token_hash = NULL, revoked_at = $1
     WHERE business_account_id = $2 AND store_id = $3 AND device_id = $4 AND token_hash IS NOT NULL`,
    [ctx.now(), accountId, storeId, device],
  );
  return result.rowCount === 1;
}

/**
 * An unknown store gives false without opening a transaction, the same answer as for a device that
 * holds no token.
 */
export async function revokeDevice(ctx: PgContext, storeId: string, deviceId: string): Promise<boolean> {
  const store = await findStore(ctx, storeId);
  return store ? ctx.database.transaction((sql) => revokeIn(ctx, sql, store.accountId, storeId, deviceId)) : false;
}

/**
 * Takes the connection as a parameter so that deviceForToken can ask first on the pool and again
 * inside its transaction, where the change it has just made is visible.
 */
async function deviceByHash(sql: Sql, hash: string): Promise<DeviceIdentity | undefined> {
  const { rows } = await sql.query<{
    business_account_id: string;
    store_id: string;
    device_id: string;
    device_type: string;
  }>(
    'SELECT business_account_id, store_id, device_id, device_type FROM devices WHERE token_hash = $1 AND revoked_at IS NULL',
    [hash],
  );
  const row = rows[0];
  return row
    ? {
        businessAccountId: row.business_account_id,
        storeId: row.store_id,
        deviceId: row.device_id,
        deviceType: row.device_type,
      }
    : undefined;
}

export async function deviceForToken(ctx: PgContext, token: string): Promise<DeviceIdentity | undefined> {
  const hash = sha256Hex(token);
  const device = await deviceByHash(ctx.database.pool, hash);
  if (device) return device;
  // A plain read, without a lock, tells a token waiting for its first use from an unknown one, so
  // an unknown token costs two lookups and no transaction.
  const pending = await ctx.database.query<{ business_account_id: string; store_id: string; device_id: string }>(
    'SELECT business_account_id, store_id, device_id FROM device_token_rotations WHERE token_hash = $1',
    [hash],
  );
  if (pending.length === 0) return undefined;
  return ctx.database.transaction(async (sql) => {
    // Its first use: the new token takes the place of the one it replaces, if that one is
    // still the device's (a claim or a withdrawal since ends both). The row lock orders
    // two first uses at once; the second finds the token already in place.
    const { rows } = await sql.query<{
      business_account_id: string;
      store_id: string;
      device_id: string;
      replaces_hash: string;
    }>(
      `DELETE FROM device_token_rotations WHERE token_hash = $1
       RETURNING business_account_id, store_id, device_id, replaces_hash`,
      [hash],
    );
    const row = rows[0];
    if (row) {
      // The swap depends on the hash that was current when the rotation began. With A on the
      // device and B waiting to replace A, B is put in place; if a claim has set C since, no row
      // matches and the lookup at the end finds nothing for B.
      await sql.query(
        `UPDATE devices SET token_hash = $1 WHERE business_account_id = $2 AND store_id = $3 AND device_id = $4
           AND token_hash = $5 AND revoked_at IS NULL`,
        [hash, row.business_account_id, row.store_id, row.device_id, row.replaces_hash],
      );
      await sql.query(
        'DELETE FROM device_token_rotations WHERE business_account_id = $1 AND store_id = $2 AND device_id = $3',
        [row.business_account_id, row.store_id, row.device_id],
      );
    }
    // Asking again answers every outcome alike: the call that made the swap, one that found it
    // already made, and one whose swap no longer applied, which gets undefined.
    return deviceByHash(sql, hash);
  });
}

/**
 * Hands out a new token without ending the old one: the device row keeps its hash until
 * deviceForToken sees the new token used. A device that misses this answer can therefore go on
 * with the token it has and ask again.
 */
export async function rotateDeviceToken(ctx: PgContext, device: DeviceIdentity, presented: string): Promise<string> {
  const token = newSecretToken();
  await ctx.database.transaction(async (sql) => {
    const { rows } = await sql.query<{ token_hash: string | null }>(
      `SELECT token_hash FROM devices WHERE business_account_id = $1 AND store_id = $2 AND device_id = $3
         AND revoked_at IS NULL FOR UPDATE`,
      [device.businessAccountId, device.storeId, device.deviceId],
    );
    const current = rows[0]?.token_hash;
    // The row is locked and compared with the token presented, so a device that was withdrawn, or
    // given another token since it was identified, gets a 401. Past this check, current is the
    // hash that the new token will replace.
    if (!current || current !== sha256Hex(presented)) throw new CloudError(401, Messages.deviceTokenWithdrawn);
    // One replacement waits per device: asking twice drops the first new token, if still unused,
    // in favour of the second.
    await sql.query(
      'DELETE FROM device_token_rotations WHERE business_account_id = $1 AND store_id = $2 AND device_id = $3',
      [device.businessAccountId, device.storeId, device.deviceId],
    );
    await sql.query(
      `INSERT INTO device_token_rotations (token_hash, business_account_id, store_id, device_id, replaces_hash, created_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [sha256Hex(token), device.businessAccountId, device.storeId, device.deviceId, current, ctx.now()],
    );
  });
  return token;
}

/**
 * Expiry and the enabled flag are tested in the query itself, so disabling a user closes open
 * sessions at the next call while their tokens are still in the table. A token whose expires_at
 * equals now is already refused.
 */
export async function sessionForToken(ctx: PgContext, token: string): Promise<SessionIdentity | undefined> {
  const rows = await ctx.database.query<{
    id: string;
    business_account_id: string;
    name: string;
    role: string;
    expires_at: string;
  }>(
    `SELECT u.id, u.business_account_id, u.name, u.role, t.expires_at FROM login_tokens t
     JOIN users u ON u.id = t.user_id WHERE t.token_hash = $1 AND t.expires_at > $2 AND u.enabled`,
    [sha256Hex(token), ctx.now()],
  );
  const row = rows[0];
  return row
    ? {
        userId: row.id,
        businessAccountId: row.business_account_id,
        name: row.name,
        role: row.role,
        expiresAt: Number(row.expires_at),
      }
    : undefined;
}
