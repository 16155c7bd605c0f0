// Access rules of the collection the smoke tests of the whole stack use: for test trees only
// (tests, benchmarks and smoke_server.ts add them), never in the production table.
import { allOf, fieldIsAuth, hideFieldsFromOthers, signedIn, storedFieldIsAuth } from '../database/store/rule_predicates';
import type { RuleEntry, UpdateContext } from '../database/store/rule_types';

export const smokeRules: RuleEntry[] = [
  // Signed-in users read; writers stamp themselves as the owner, and only the owner changes or
  // deletes a document.
  {
    match: 'smoke/{docId}',
    get: signedIn,
    list: signedIn,
    create: fieldIsAuth('owner'),
    update: allOf<UpdateContext>(storedFieldIsAuth('owner'), fieldIsAuth('owner')),
    delete: storedFieldIsAuth('owner'),
    serve: hideFieldsFromOthers('owner', ['email']),
  },
];
