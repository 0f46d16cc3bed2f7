/*
 * Pins the field rules of the account screens and the shape of the stored sign-in record, as plain
 * function calls without rendering or network. The rules run from one table of input and expected
 * message, where null means accepted.
 */
import { describe, expect, it } from 'vitest';
import { authRecordFrom, codeValidator, contactValidator, emailValidator, nameValidator, passwordValidator, recoveryPhoneValidator, withoutPlus } from './account_service';

/**
 * Written out rather than imported, so a change to the wording shown to users fails the test.
 */
const FORMAT = "Le format est invalide. Veuillez entrer l'indicatif suivi du numéro (entre 9 et 15 chiffres au total, sans le +).";

type Rule = (text: string) => string | null;
/**
 * Puts the function's name in front of each row for the test title; the function itself stays in
 * the row because the test calls it.
 */
const named = (rows: [Rule, string, string | null][]) => rows.map(([rule, text, message]) => [rule.name, rule, text, message] as const);

describe('account field rules', () => {
  // The rows sit on both sides of each limit: contact numbers fail at 8 and 16 digits and pass at
  // 9 and 15, and an email ending passes with 4 letters ("info") but not with 5 ("kongo"). "243 81
  // 234" passes the recovery rule because its spaces don't count, leaving 8 digits.
  it.each(named([
    [contactValidator, '', "Veuillez entrer votre numéro de téléphone avec l'indicatif pays"],
    [contactValidator, '12345678', FORMAT],
    [contactValidator, '123456789', null],
    [contactValidator, '123456789012345', null],
    [contactValidator, '1234567890123456', FORMAT],
    [passwordValidator, '', 'Mot de passe requis'],
    [passwordValidator, '1234567', 'Minimum 8 caractères'],
    [passwordValidator, '12345678', null],
    [nameValidator, '', 'Nom requis'],
    [nameValidator, '   ', null],
    [emailValidator, '', 'Email requis'],
    [emailValidator, 'ruth.k-1@mail.cd', null],
    [emailValidator, 'ruth@mail.info', null],
    [emailValidator, 'ruth@mail.kongo', 'Email invalide'],
    [emailValidator, 'ruth@mail.c', 'Email invalide'],
    [emailValidator, 'ruth@mail.cd ', 'Email invalide'],
    [emailValidator, 'ruth@@mail.cd', 'Email invalide'],
    [recoveryPhoneValidator, '', 'Numéro de téléphone requis'],
    [recoveryPhoneValidator, '12345678', null],
    [recoveryPhoneValidator, '123456789012345', null],
    [recoveryPhoneValidator, '1234567', 'Numéro invalide'],
    [recoveryPhoneValidator, '243 81 234', null],
    [recoveryPhoneValidator, '243 81 23', 'Numéro invalide'],
    [recoveryPhoneValidator, '243 81 234 O', 'Numéro invalide'],
    [codeValidator, '', 'Code requis'],
    [codeValidator, '12345', 'Le code doit contenir 6 chiffres'],
    [codeValidator, '123456', null],
  ]))('%s: %j gives %j', (_name, rule, text, message) => {
    expect(rule(text)).toBe(message);
  });

  it('the recovery phone filter drops only plus signs', () => {
    // The space and the dash survive the filter because the recovery rule ignores them itself.
    expect(withoutPlus('+243 81-23')).toBe('243 81-23');
  });
});

describe('stored sign-in record', () => {
  it('keeps the eight keys in order, "ID" as text, other types as received, missing ones as null', () => {
    const record = authRecordFrom({ EXTRA: 1, TELEPHONE: 243810000001, ID: 57, NOMS: 'Ruth', PROFIL: 'Utilisateur', DESCRIPTIONS: '' });
    // Compared as JSON text because that also checks key order, which an object comparison would
    // not. EXTRA is dropped, 57 becomes "57", and the absent EMAIL must be a real null, since JSON
    // leaves out undefined members.
    expect(JSON.stringify(record)).toBe(
      '{"ID":"57","NOMS":"Ruth","EMAIL":null,"TELEPHONE":243810000001,"PROFIL":"Utilisateur","ETAT_COMPTE":null,"DATE_CREATION":null,"DESCRIPTIONS":""}',
    );
  });
});
