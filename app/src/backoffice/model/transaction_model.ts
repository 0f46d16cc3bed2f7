import { textOf, type Json } from '../../core/model/json';

/** One payment in the organiser's history; the amount is kept as received. */
export class TransactionModel {
  constructor(
    readonly montant: string,
    readonly datePaie: string,
  ) {}

  static fromJson(json: Json): TransactionModel {
    return new TransactionModel(textOf(json.MONTANT), textOf(json.DATE_PAIE));
  }
}
