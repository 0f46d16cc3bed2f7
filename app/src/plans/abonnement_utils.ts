/*
 * Keeps the plan limits as one JSON text under a single preferences key. An update reads, merges
 * and writes back inside one serialised job, while a read goes straight to the stored text and
 * builds the model from it. A corrupt record is replaced by the next update, but makes a read
 * throw.
 */
import { ControleabonnementModel } from './model/controleAbonnement_model';
import { preferences, serialised } from '../platform/preferences';
import { isObject } from '../core/backend';
import { log } from '../shared/log';

const KEY = 'abonnement';

export const AbonnementUtils = {
  /** Merges the new members over the stored record. */
  async updateAbonnement(values: Record<string, unknown>): Promise<void> {
    await serialised(KEY, async () => {
      const text = await preferences().get(KEY);
      let merged: Record<string, unknown> = { ...values };
      if (text !== null) {
        try {
          const old: unknown = JSON.parse(text);
          if (!isObject(old)) throw new TypeError("l'enregistrement n'est pas un objet");
          // New values win: stored {a: 1, b: 2} updated with {b: 3} becomes {a: 1, b: 3}.
          merged = { ...old, ...values };
        } catch (e) {
          // merged still holds the new values alone here, so the write below replaces the
          // unreadable record.
          log("Erreur lors du décodage des anciennes données d'abonnement: ", e);
        }
      }
      await preferences().set(KEY, JSON.stringify(merged));
    });
  },

  /** The stored limits, or null when none are stored. Throws on a corrupt record. */
  async getCurrentAbonnement(): Promise<ControleabonnementModel | null> {
    const text = await preferences().get(KEY);
    if (text === null) return null;
    const obj: unknown = JSON.parse(text);
    if (!isObject(obj)) throw new TypeError("l'abonnement enregistré n'est pas un objet");
    return ControleabonnementModel.fromJson(obj);
  },
};
