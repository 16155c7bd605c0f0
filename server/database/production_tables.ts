// The production tables of access rules and stamped fields, put together from their parts.
// (Kept apart from rules.ts, whose helpers the parts use while they load.)
import { rules } from './rules';
import { feedRules } from './rules_feed';
import { postSocialRules } from './rules_posts_social';
import { socialGraphRules } from './rules_social_graph';
import type { Stamp } from './stamps';
import { feedStamps } from './stamps_feed';
import { postSocialStamps } from './stamps_posts_social';

export const productionRules = [...rules, ...feedRules, ...postSocialRules, ...socialGraphRules];
export const productionStamps: Stamp[] = [...feedStamps, ...postSocialStamps];
