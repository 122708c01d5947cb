// `npm run bench`: runs each benchmark below in its own Node process, one after the
// other, and fails when one of them fails. To add a benchmark, add its file here.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const BENCHMARKS = [
  'box_store_bench.ts',
  'box_store_browser_bench.ts',
  'compaction_bench.ts',
  'subscription_bench.ts',
  'failure_report_bench.ts',
  'scrubbing_bench.ts',
  'failover_bench.ts',
  'api_reply_bench.ts',
  'package_download_bench.ts',
  'node_list_bench.ts',
  'bundle_size_bench.ts',
  'node_delay_bench.ts',
  'hanging_origins_bench.ts',
];

let failed = 0;
for (const file of BENCHMARKS) {
  process.stdout.write(`\n=== ${file}\n`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, file)], {
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    process.stdout.write(`${file} failed (${result.signal ?? `exit ${result.status}`})\n`);
    failed++;
  }
}
process.exit(failed === 0 ? 0 : 1);
