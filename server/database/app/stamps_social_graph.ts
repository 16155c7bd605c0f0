// What the server writes itself into profile visits: the time, from the server's clock, which
// orders the visited user's list of visitors.
import { serverTime, stampTimes, type Stamp } from '../store/stamps';
import { profileViewPath } from '../../../common/schema/social_graph';

export const socialGraphStamps: Stamp[] = [{ match: profileViewPath('{uid}', '{visitId}'), fields: stampTimes({ timestamp: serverTime.millisText }) }];
