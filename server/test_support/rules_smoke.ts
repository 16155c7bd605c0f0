// Access rules of the collection the smoke tests of the whole stack use: for test trees only
// (tests, benchmarks and smoke_server.ts add them), never in the production table.
import { allOf, fieldIsAuth, hideFieldsFromOthers, signedIn, storedFieldIsAuth } from '../database/store/rule_predicates';
import type { RuleEntry, UpdateContext } from '../database/store/rule_types';
import type { IndexDeclaration } from '../database/store/indexes';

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

/** The fields the benchmarks' queries over the smoke collection filter and order on. */
export const smokeIndexes: IndexDeclaration[] = [{ collection: 'smoke', fields: ['n', 'topic', 'owner'] }];
