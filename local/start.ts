// `npm start`: builds the web app with the local settings, starts the local service,
// prints the address and the demo accounts, and opens Chromium when it can
// (`--open`: asks for one, `--no-browser`: never).
import { runLocal } from './run_local';

runLocal({
  build: true,
  noBrowser: process.argv.includes('--no-browser'),
  open: process.argv.includes('--open'),
}).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
