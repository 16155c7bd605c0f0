// npm run seed: fills the data folder (DATA_DIR, default ./data) with a few demo users.
import { main } from '../server/seed/demo_users';

await main();
