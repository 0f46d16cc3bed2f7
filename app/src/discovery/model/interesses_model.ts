import { textOf, type Json } from '../../core/model/json';

/** One person interested in an event; only the picture is kept. */
export class InteresseModel {
  constructor(public avatarUrl: string) {}

  static fromJson(json: Json): InteresseModel {
    return new InteresseModel(textOf(json.AVATAR_URL));
  }
}
