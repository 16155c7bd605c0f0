// What a rules file builds its entries from: the rule types, the helper predicates and the rule
// set. Each area's entries stand in their own rules_<area>.ts, joined in production_tables.ts.
export * from './rule_predicates';
export * from './rule_set';
export * from './rule_types';
