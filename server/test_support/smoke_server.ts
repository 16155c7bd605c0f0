// The server for browser tests, benchmarks and crash tests that use the smoke collection: the
// production rules plus the test-only entries of rules_smoke.ts. Never the production entry point.
import { runServer } from '../run';
import { productionIndexes, productionRules } from '../database/app/production_tables';
import { smokeIndexes, smokeRules } from './rules_smoke';

await runServer({ database: { rules: [...productionRules, ...smokeRules], indexes: [...productionIndexes, ...smokeIndexes] } });
