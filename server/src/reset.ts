// Command line behind `npm run reset-data`: the next start creates and seeds a fresh database.
import { loadConfig } from './config.js';
import { DataInUseError, resetData } from './dataDir.js';

const { dataDir } = loadConfig();
try {
  const removed = resetData(dataDir);
  console.log(
    removed.length === 0
      ? `Zanoli : rien à effacer dans ${dataDir}`
      : `Zanoli : données effacées (${removed.length} élément(s)) dans ${dataDir}; elles seront recréées au prochain démarrage.`,
  );
} catch (e) {
  if (!(e instanceof DataInUseError)) throw e;
  console.error(`Zanoli : remise à zéro refusée, ${e.message} (${dataDir}). Arrêtez d'abord le serveur (Ctrl+C), puis relancez \`npm run reset-data\`.`);
  process.exitCode = 1;
}
