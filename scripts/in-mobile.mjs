// Runs an npm script of the app, which keeps its own packages apart from the server's.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const mobile = join(import.meta.dirname, '..', 'mobile');
const script = process.argv[2];
if (!existsSync(join(mobile, 'package.json'))) {
  console.log(`mobile: no app yet, nothing to ${script}`);
  process.exit(0);
}
const result = spawnSync('npm', ['run', script], { cwd: mobile, stdio: 'inherit' });
process.exit(result.status ?? 1);
