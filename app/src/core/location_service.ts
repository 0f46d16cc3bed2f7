import { log } from '../shared/log';
import { backend } from './backend';

/** One reference list entry: the backend's keys and values, as sent. */
export type LocationEntry = Record<string, unknown>;

/**
 * Fetches the reference lists (countries, cities, participation types, activity
 * sectors). Stateless; no time-out; never fails: any trouble gives an empty list.
 */
export class LocationService {
  /** Countries: "ID", "PAYS". */
  fetchCountries(): Promise<LocationEntry[]> {
    return list('fetchCountries', '/Functions/Global/GetPays.php');
  }

  /** Cities of a country: "ID", "VILLES". A number and its digits as text send the same query. */
  fetchCities(countryId: string | number): Promise<LocationEntry[]> {
    return list('fetchCities', '/Functions/Global/GetVilles.php', { PaysId: String(countryId) });
  }

  /** Participation types: "ID", "TYPE_PARTICIPATION". */
  fetchTypeParticipation(): Promise<LocationEntry[]> {
    return list('fetchTypeParticipation', '/Functions/Global/GetTypeParticipation.php');
  }

  /** Activity sectors: "ID", "SECTEUR". */
  fetchSecteurActivite(): Promise<LocationEntry[]> {
    return list('fetchSecteurActivite', '/Functions/Global/GetSecteurActivite.php');
  }
}

async function list(name: string, path: string, query?: Record<string, string>): Promise<LocationEntry[]> {
  try {
    const res = await backend.get(path, query, { timeoutMs: null });
    if (res.status !== 200) return [];
    const body = res.text();
    if (body.trim() === '') return [];
    const data: unknown = JSON.parse(body);
    if (!Array.isArray(data)) throw new TypeError("La réponse n'est pas une liste");
    return data.filter((e): e is LocationEntry => typeof e === 'object' && e !== null && !Array.isArray(e));
  } catch (e) {
    log('Erreur ', name, ': ', e);
    return [];
  }
}
