/*
 * Supplies an empty list that productionRules spreads in, allowing nothing further.
 */
import type { RuleEntry } from './rules';

export const postSocialRules: RuleEntry[] = [];
