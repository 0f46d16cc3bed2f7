import { parseIsoDate } from '../../shared/format/date_utils';
import { decimal, intList, textList, textOf, type Json } from './json';

/** An event as the backend lists it; read-only. */
export class EventModel {
  id = '';
  sujet = '';
  dateDebut = '';
  dateFin = '';
  heureDebut = '';
  heureFin = '';
  pays = '';
  ville = '';
  lieu = '';
  modeP = '';
  condAcces = '';
  lienInscription = '';
  infosSup = '';
  imagePrincipale = '';
  images: string[] = [];
  lienVideos = '';
  documents: string[] = [];
  categories = '';
  sousCategorie = '';
  nomOrganisateur = '';
  nomCategorieCentre = '';
  activiteProgramme: string[] = [];
  centreInteret: number[] = [];
  idActiviteProgramme: number[] = [];
  autresContact = '';
  autresEmail = '';
  autorise = '';
  descriptionsPersonnes = '';
  statut = '';
  idCategorieBillet = '';
  prixBillet = 0;
  quantiteTotaleBillet = '';
  quantiteRestanteBillet = '';
  couleurHexaBillet = '';

  /** Throws when a list key holds something other than the list it should. */
  static fromJson(json: Json): EventModel {
    const e = new EventModel();
    e.id = textOf(json.ID);
    e.sujet = textOf(json.SUJET);
    e.dateDebut = textOf(json.DATE_DEBUT);
    e.dateFin = textOf(json.DATE_FIN);
    e.heureDebut = textOf(json.HEURE_DEBUT);
    e.heureFin = textOf(json.HEURE_FIN);
    e.pays = textOf(json.PAYS);
    e.ville = textOf(json.VILLE);
    e.lieu = textOf(json.LIEU);
    e.modeP = textOf(json.MODE_P);
    e.condAcces = textOf(json.COND_ACCES);
    e.lienInscription = textOf(json.LIEN_INSCRIPTION);
    e.infosSup = textOf(json.INFOS_SUP);
    e.imagePrincipale = textOf(json.IMAGE_PRINCIPALE);
    e.images = textList(json, 'IMAGES');
    e.lienVideos = textOf(json.LIEN_VIDEOS);
    e.documents = textList(json, 'DOCUMENTS');
    e.categories = textOf(json.CATEGORIES);
    e.sousCategorie = textOf(json.SOUS_CATEGORIE);
    e.nomOrganisateur = textOf(json.NOM_ORGANISATEUR);
    e.nomCategorieCentre = textOf(json.NOM_CATEGORIE_CENTRE);
    e.activiteProgramme = textList(json, 'ACTIVITE_PROGRAMME');
    e.centreInteret = intList(json, 'CENTRE_INTERET');
    e.idActiviteProgramme = intList(json, 'ID_ACTIVITE_PROGRAMME');
    e.autresContact = textOf(json.AUTRES_CONTACT);
    e.autresEmail = textOf(json.AUTRES_EMAIL);
    e.autorise = textOf(json.AUTORISE);
    e.descriptionsPersonnes = textOf(json.DESCRIPTIONS_PERSONNES);
    e.statut = textOf(json.STATUT);
    e.idCategorieBillet = textOf(json.ID_CATEGORIE_BILLET);
    e.prixBillet = decimal(json.PRIX_BILLET);
    e.quantiteTotaleBillet = textOf(json.QUANTITE_TOTALE_BILLET);
    e.quantiteRestanteBillet = textOf(json.QUANTITE_RESTANTE_BILLET);
    e.couleurHexaBillet = textOf(json.COULEUR_HEXA_BILLET);
    return e;
  }

  /** Start as a local date-time; null when "DATE_DEBUT" is not an ISO date. */
  get parsedDateDebut(): Date | null {
    return parseIsoDate(this.dateDebut);
  }

  /** "Achatbillet" or "Enregistrement", compared without case or surrounding spaces. */
  isTicketSale(): boolean {
    return this.autorise.trim().toLowerCase() === 'achatbillet';
  }
}

/** Every element of a list answer read as an event; one bad element fails the whole list. */
export function eventsFromJson(list: Json[]): EventModel[] {
  return list.map((o) => EventModel.fromJson(o));
}
