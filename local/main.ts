// `npm run local`: starts the local service on its fixed ports and serves the
// existing web build in dist/ (no build step).
import { runLocal } from './run_local';

runLocal({
  build: false,
  noBrowser: process.argv.includes('--no-browser'),
  open: process.argv.includes('--open'),
}).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
