import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DIST_DIR, REPO_ROOT } from './harness';

/** Builds the application once when the journeys run without a build in place. */
export default function setup(): void {
  if (existsSync(join(DIST_DIR, 'index.html'))) return;
  execSync('npm run build', { cwd: REPO_ROOT, stdio: 'inherit' });
}
