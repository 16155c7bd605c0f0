/*
 * Supplies an empty list of stamps, so it names no server-written field.
 */
import type { Stamp } from './stamps';

export const postSocialStamps: Stamp[] = [];
