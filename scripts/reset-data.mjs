// `npm run reset-data`: deletes the database and uploaded files; the next start seeds afresh.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const tsx = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
const r = spawnSync(tsx, [join(root, 'server', 'src', 'reset.ts')], { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
