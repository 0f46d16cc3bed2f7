/*
 * Checks what the console scrubber hides and what it leaves readable, then that the scrubbing
 * switch decides whether a logged line goes through it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs, log, scrub, setLogScrubbing } from './log';

describe('production console lines', () => {
  // The switch is shared by the whole module, so it is put back after each test.
  afterEach(() => setLogScrubbing(false));

  // Digits are masked from eight characters up, so "200" and "15s" stay readable.
  it.each([
    ['Réponse serveur : 200 / {"Statut":200,"Auth":{"NOMS":"Grâce Mbuyi"}}', 'Réponse serveur : 200 / [données masquées]'],
    ['[{"NOM":"Éric","TELEPHONE":"0810000001"}]', '[données masquées]'],
    ['Code envoyé à grace.mbuyi@zanoli.test', 'Code envoyé à [e-mail]'],
    ['Appel du +243 81 234 5678 impossible', 'Appel du [numéro] impossible'],
    ['Paiement 4111111111111111 refusé', 'Paiement [numéro] refusé'],
    ['Authorization: Bearer abcdef123', 'Authorization: Bearer [masqué]'],
    ['Erreur : Délai d\'attente de l\'API des commentaires dépassé (15s).', 'Erreur : Délai d\'attente de l\'API des commentaires dépassé (15s).'],
  ])('%s', (line, shown) => {
    expect(scrub(line)).toBe(shown);
  });

  it('only a production build scrubs', () => {
    // Lines are captured after scrubbing, as the console would get them.
    const logs = captureLogs();
    log('Mail : ', 'a@b.cd');
    setLogScrubbing(true);
    log('Mail : ', 'a@b.cd');
    logs.restore();
    expect(logs.lines).toEqual(['Mail : a@b.cd', 'Mail : [e-mail]']);
  });
});
