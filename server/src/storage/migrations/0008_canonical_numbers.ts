import type { Kysely, Migration } from 'kysely';
import { parsePhone } from '../../auth/phone.js';

interface NumberTables {
  users: { id: number; phone: string; country_code: string; mobile_local: string };
}

/**
 * Accounts made before numbers had one form ("+44" with "07911123456") move to it, so that their
 * owners still reach them. A number with no valid form, or whose form another account already
 * has, stays as it was.
 */
export const canonicalNumbersMigration: Migration = {
  async up(untyped: Kysely<unknown>) {
    const db = untyped as unknown as Kysely<NumberTables>;
    const others = await db
      .selectFrom('users')
      .select(['id', 'phone', 'country_code', 'mobile_local'])
      .where('country_code', '<>', '+86')
      .execute();
    for (const user of others) {
      let canonical;
      try {
        canonical = parsePhone(user.country_code, user.mobile_local);
      } catch {
        continue;
      }
      if (canonical.e164 === user.phone) continue;
      const taken = await db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', canonical.e164)
        .executeTakeFirst();
      if (taken) continue;
      await db
        .updateTable('users')
        .set({ phone: canonical.e164, mobile_local: canonical.mobile })
        .where('id', '=', user.id)
        .execute();
    }
  },
};
