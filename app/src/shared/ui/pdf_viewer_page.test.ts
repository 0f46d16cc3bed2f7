/*
 * Feeds made-up errors to `describeFailure` and checks the advice and the retry choice that come
 * back. No PDF is opened: the function reads just an error's name and status, so plain objects are
 * enough.
 */
import { describe, expect, it } from 'vitest';
import { describeFailure } from './pdf_viewer_page';

// Shaped as the viewer library reports them: an error name, and a status for answers.
const failure = (name: string, status?: number) => Object.assign(new Error('x'), { name, status });

describe('PDF viewer failures', () => {
  // Each row holds a label, the error, the expected hint and whether a retry is offered. Status 0
  // is below 400, and the bare string has neither name nor status, so both end in the connection
  // advice.
  it.each([
    ['a missing file (404)', failure('ResponseException', 404), 'Ce document n’existe plus à cette adresse\u00A0: il a peut-être été retiré par l’organisateur.', false],
    ['a file gone for good (410)', failure('ResponseException', 410), 'Ce document n’existe plus à cette adresse\u00A0: il a peut-être été retiré par l’organisateur.', false],
    ['a server error (500)', failure('ResponseException', 500), 'Le serveur n’a pas pu fournir le document (erreur 500). Réessayez plus tard.', true],
    ['a file that is not a PDF', failure('InvalidPDFException'), 'Ce fichier n’est pas un document PDF lisible.', false],
    ['a broken PDF', failure('FormatError'), 'Ce fichier n’est pas un document PDF lisible.', false],
    ['a protected PDF', failure('PasswordException'), 'Ce document est protégé par un mot de passe.', false],
    ['no answer at all (status 0)', failure('ResponseException', 0), 'Vérifiez votre connexion internet puis réessayez.', true],
    ['a failed fetch', new TypeError('Failed to fetch'), 'Vérifiez votre connexion internet puis réessayez.', true],
    ['anything else', 'bizarre', 'Vérifiez votre connexion internet puis réessayez.', true],
  ])('%s', (_, error, hint, retry) => {
    // A partial match: the title is not compared.
    expect(describeFailure(error)).toMatchObject({ hint, retry });
  });
});
