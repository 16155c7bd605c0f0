/*
 * Adds no entries to productionRules, so it grants no access itself.
 */
import type { RuleEntry } from './rules';

export const feedRules: RuleEntry[] = [];
