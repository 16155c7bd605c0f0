// What the server writes itself into profile visits: the time, from the server's clock, which
// orders the visited user's list of visitors.
import { serverTime, stampTimes, type Stamp } from './stamps';

export const socialGraphStamps: Stamp[] = [{ match: 'ppviews/{uid}/userviews/{visitId}', fields: stampTimes({ timestamp: serverTime.millisText }) }];
