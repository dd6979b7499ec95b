/** The stand-in Facebook's SQL: its accounts and the tokens it hands out. */
import { nowSeconds, type Queries, type Store } from '../db/store.ts';

export interface StandInTokenRow {
  client_id: string;
  fbid: string;
  email: string;
  name: string;
  gender: string;
}

/**
 * Looks up by hash, so the caller hashes the token first. A token with `expires_at` 1000 is found
 * at 999 and no longer at 1000.
 */
export function standInToken(store: Queries, tokenHash: string): Promise<StandInTokenRow | undefined> {
  return store.get<StandInTokenRow>(
    'SELECT client_id, fbid, email, name, gender FROM facebook_stand_in_tokens WHERE token_hash = ? AND expires_at > ?',
    [tokenHash, nowSeconds()],
  );
}

export async function storeStandInToken(
  store: Store,
  tokenHash: string,
  row: StandInTokenRow,
  expiresAt: number,
): Promise<void> {
  await store.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO facebook_stand_in_tokens (token_hash, client_id, fbid, email, name, gender, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [tokenHash, row.client_id, row.fbid, row.email, row.name, row.gender, expiresAt],
    );
    // Each new token also clears out expired ones. The `<=` is the exact opposite of the lookup's
    // `>`, so no row that still works is deleted.
    await tx.run('DELETE FROM facebook_stand_in_tokens WHERE expires_at <= ?', [nowSeconds()]);
  });
}

export interface StandInAccount {
  fbid: string;
  login: string;
  email: string;
  name: string;
  gender: string;
}

/**
 * The only lookup here that returns the password hash. The login is compared as given, so callers
 * must pass it in the lower-case form `standInAccount` stores.
 */
export function standInAccountByLogin(
  store: Queries,
  login: string,
): Promise<(StandInAccount & { password_hash: string }) | undefined> {
  return store.get<StandInAccount & { password_hash: string }>(
    'SELECT fbid, login, email, name, gender, password_hash FROM facebook_stand_in_accounts WHERE login = ?',
    [login],
  );
}

/** False when the login is taken. */
export async function insertStandInAccount(
  store: Queries,
  account: StandInAccount & { passwordHash: string },
): Promise<boolean> {
  // There is no query beforehand: a row that hits a unique constraint is skipped without an error,
  // `changes` is then 0, and the caller gets false.
  const { changes } = await store.run(
    `INSERT INTO facebook_stand_in_accounts (fbid, login, password_hash, email, name, gender, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    [
      account.fbid,
      account.login,
      account.passwordHash,
      account.email,
      account.name,
      account.gender,
      nowSeconds(),
    ],
  );
  return changes === 1;
}
