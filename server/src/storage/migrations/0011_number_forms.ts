import type { Kysely, Migration } from 'kysely';
import { parsePhone, splitJoinedPhone, type Phone } from '../../auth/phone.js';
import { maskNumber } from '../../observability/audit.js';
import type { MigrationNotes } from './notes.js';

interface NumberTables {
  users: { id: number; phone: string; country_code: string; mobile_local: string };
}

function formOf(read: () => Phone): Phone | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * Settles the accounts that 0008 left off their number's one form. A split no numbering plan knows
 * whose whole number is valid ("+8" with "613540267481": sign-in with "+86" and "13540267481"
 * reaches it already) takes the valid split; its number stays as it is. An account whose form another
 * account holds (made before numbers had one form, or since by an older process) cannot be signed
 * in to; nor can one whose number has no valid form at all. Each of those is named to the operator
 * in one line, for a decision no migration can take.
 */
export function numberFormsMigration(notes: MigrationNotes): Migration {
  return {
    async up(untyped: Kysely<unknown>) {
      const db = untyped as unknown as Kysely<NumberTables>;
      const others = await db
        .selectFrom('users')
        .select(['id', 'phone', 'country_code', 'mobile_local'])
        .where('country_code', '<>', '+86')
        .orderBy('id')
        .execute();
      for (const user of others) {
        const split = formOf(() => parsePhone(user.country_code, user.mobile_local));
        if (split?.e164 === user.phone) continue;
        const whole = split ? undefined : formOf(() => splitJoinedPhone(user.phone));
        if (whole?.e164 === user.phone) {
          await db
            .updateTable('users')
            .set({ country_code: whole.countryCode, mobile_local: whole.mobile })
            .where('id', '=', user.id)
            .execute();
          continue;
        }
        const form = split ?? whole;
        if (!form) {
          notes(
            { user_id: user.id, number: maskNumber(user.phone) },
            'an account cannot be signed in to: its number has no valid form',
          );
          continue;
        }
        const holder = await db
          .selectFrom('users')
          .select('id')
          .where('phone', '=', form.e164)
          .executeTakeFirst();
        if (holder) {
          notes(
            { user_id: user.id, number: maskNumber(user.phone), held_by: holder.id },
            "an account cannot be signed in to: another account holds its number's one form",
          );
          continue;
        }
        await db
          .updateTable('users')
          .set({ phone: form.e164, country_code: form.countryCode, mobile_local: form.mobile })
          .where('id', '=', user.id)
          .execute();
      }
    },
  };
}
