/** Civilities offered by the registration form. */
export const CIVILITES = ['Monsieur', 'Madame', 'Mademoiselle'] as const;

/** Sent as "Statut" of every registration; it never changes. */
export const STATUT_RESERVE = 'Réservé';

/** "acheteur" for a ticket purchase, "interessé" for a free registration. */
export type StatutEnregistrement = 'acheteur' | 'interessé';

/** The registration form's answers, as typed or chosen (identifiers as text). */
export interface PreEnregistrementFields {
  eventId: string;
  /** Null when no user is loaded. */
  userId: string | null;
  nomClient: string;
  telephone: string;
  email: string;
  civilite: string;
  paysId: string;
  villeId: string;
  profession: string;
  nomOrganisation: string;
  secteurActiviteId: string;
  typeParticipationId: string;
  statutEnregistrement: StatutEnregistrement;
}

/** The pre-registration body; key order and JSON types (all texts, a null user) are part of the wire format. */
export interface PreEnregistrementBody {
  IdEvent: string;
  IdUser: string | null;
  NomClient: string;
  Telephone: string;
  Email: string;
  Statut: string;
  Civilite: string;
  IdPays: string;
  IdVille: string;
  Profession: string;
  NomOrganisation: string;
  IdSecteurActivite: string;
  IdtypeParticipation: string;
  StatutEnregistrement: StatutEnregistrement;
}

/** Builds the body of "PostPreEnregistrement.php"; texts are sent as typed (not trimmed). */
export function preEnregistrementBody(f: PreEnregistrementFields): PreEnregistrementBody {
  return {
    IdEvent: f.eventId,
    IdUser: f.userId,
    NomClient: f.nomClient,
    Telephone: f.telephone,
    Email: f.email,
    Statut: STATUT_RESERVE,
    Civilite: f.civilite,
    IdPays: f.paysId,
    IdVille: f.villeId,
    Profession: f.profession,
    NomOrganisation: f.nomOrganisation,
    IdSecteurActivite: f.secteurActiviteId,
    IdtypeParticipation: f.typeParticipationId,
    StatutEnregistrement: f.statutEnregistrement,
  };
}
