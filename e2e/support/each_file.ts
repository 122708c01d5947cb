// Runs before every end-to-end test file: each file starts with no faults set, so
// one file's faults never leak into the next.
import { clearAllFaults } from './service';

beforeAll(async () => {
  await clearAllFaults();
});
