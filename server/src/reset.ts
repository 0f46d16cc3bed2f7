// Command line behind `npm run reset-data`: the next start creates and seeds a fresh database.
import { loadConfig } from './config.js';
import { resetData } from './dataDir.js';

const { dataDir } = loadConfig();
const removed = resetData(dataDir);
console.log(
  removed.length === 0
    ? `Zanoli : rien à effacer dans ${dataDir}`
    : `Zanoli : données effacées (${removed.length} élément(s)) dans ${dataDir}; elles seront recréées au prochain démarrage.`,
);
