// What the server writes itself into a user record: its creation time, from the server's clock
// when the record is first written and as stored ever after, since the lists of users sort by it.
import type { Value } from '../../common/values';
import { serverTime, type Stamp } from './stamps';

export const userStamps: Stamp[] = [
  {
    match: 'users/{uid}',
    fields: ({ stored, now }): Record<string, Value> => {
      const record = stored();
      if (record === null) return { timestamp: serverTime.timestamp(now) };
      return record.timestamp === undefined ? {} : { timestamp: record.timestamp };
    },
  },
];
