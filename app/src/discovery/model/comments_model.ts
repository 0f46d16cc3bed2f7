import { textOf, type Json } from '../../core/model/json';

/** One comment of an event; its "ID" is read and dropped. */
export class CommentModel {
  constructor(
    public nom: string,
    public commentaire: string,
    /** Shown exactly as the server wrote it. */
    public datePoste: string,
  ) {}

  static fromJson(json: Json): CommentModel {
    return new CommentModel(textOf(json.NOM), textOf(json.COMMENTAIRE), textOf(json.DATE_POSTE));
  }
}
