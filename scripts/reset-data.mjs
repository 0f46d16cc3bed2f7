// `npm run reset-data`: deletes the database and uploaded files; the next start seeds afresh.
// It runs the compiled backend's reset (server/dist/reset.js), built first if its sources changed.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { build, root, TARGETS } from './build.mjs';

try {
  const took = await build('server', { ifChanged: true, quiet: true });
  if (took !== null) console.log(`Zanoli : ${TARGETS.server.label} : construction faite en ${took}.`);
} catch (error) {
  console.error(`Zanoli : échec de la construction de ${TARGETS.server.label} : ${error.message}`);
  process.exit(1);
}
const r = spawnSync(process.execPath, [join(root, 'server', 'dist', 'reset.js')], { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
