/*
 * Turns a loose JSON record into a user whose fields are all strings, by passing each value
 * through textOf.
 */
import { textOf, type Json } from './json';

export const PROFIL_UTILISATEUR = 'Utilisateur';
export const PROFIL_ORGANISATEUR = 'Organisateur';

/** The signed-in user, as stored under "auth_user". */
export class UserModel {
  /**
   * All six parameters are strings, so swapped arguments would still compile; fromJson must follow
   * this order.
   */
  constructor(
    public ID: string,
    public NOMS: string,
    public EMAIL: string,
    public TELEPHONE: string,
    public PROFIL: string,
    public DESCRIPTIONS: string,
  ) {}

  static fromJson(json: Json): UserModel {
    return new UserModel(
      textOf(json.ID),
      textOf(json.NOMS),
      textOf(json.EMAIL),
      textOf(json.TELEPHONE),
      textOf(json.PROFIL),
      textOf(json.DESCRIPTIONS),
    );
  }
}
