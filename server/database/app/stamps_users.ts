// What the server writes itself into a user record: its creation time, from the server's clock
// when the record is first written and as stored ever after, since the lists of users sort by it;
// and its e-mail, the account's sign-in address, so a record never names another account's.
import type { Value } from '../../../common/values';
import { serverTime, type Stamp } from '../store/stamps';
import { userPath } from '../../../common/schema/users';

export const userStamps: Stamp[] = [
  {
    match: userPath('{uid}'),
    fields: ({ stored, now, accountEmail, auth, params }): Record<string, Value> => {
      const record = stored();
      if (record === null) {
        const email = params.uid === auth.uid ? accountEmail() : null;
        return { timestamp: serverTime.timestamp(now), ...(email !== null ? { email } : {}) };
      }
      const out: Record<string, Value> = {};
      for (const field of ['timestamp', 'email']) if (record[field] !== undefined) out[field] = record[field];
      return out;
    },
  },
];
