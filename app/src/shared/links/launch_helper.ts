import { config } from '../../config';
import { launcher, schemeOf } from '../../platform/launcher';
import { isWebAddress } from './url_helper';

/** The fixed first message of a WhatsApp chat. */
export const WHATSAPP_MESSAGE = 'Bonjour, je vous contacte via votre événement 👋';

// A contact detail is a path: characters that would start a query or a fragment
// are encoded so a number or address can't add recipients or parameters.
function pathPart(text: string): string {
  return encodeURI(text).replace(/[?#]/g, (c) => encodeURIComponent(c));
}

async function launch(url: string, failure: string, external: boolean, allowed: readonly string[]): Promise<void> {
  const s = schemeOf(url);
  if (s === null || !allowed.includes(s)) throw new Error(failure);
  const port = launcher();
  if (!(await port.canOpen(url))) throw new Error(failure);
  if (!(await port.open(url, { external }))) throw new Error(failure);
}

/** The address `sendEmail` opens. */
export function emailAddress(email: string): string {
  return `mailto:${pathPart(email)}?${encodeURI('subject=Contact&body=Bonjour')}`;
}

/** The WhatsApp click-to-chat link for a number: digits only, then the encoded greeting. */
export function whatsappAddress(phone: string): string {
  return `${config.whatsappHost}/${phone.replace(/[^0-9]/g, '')}?text=${encodeURIComponent(WHATSAPP_MESSAGE)}`;
}

/**
 * Opens the mail, SMS, telephone and WhatsApp applications on a contact.
 * Each operation rejects with its French failure text when the platform can't
 * open the address. Callers don't wait and show nothing:
 * `LaunchHelper.callPhone(n).catch((e) => log(e))`.
 */
export const LaunchHelper = {
  /** mailto with subject "Contact" and body "Bonjour". */
  sendEmail(email: string): Promise<void> {
    return launch(emailAddress(email), `Impossible d’envoyer un e-mail à : ${email}`, false, ['mailto:']);
  },
  sendSms(phone: string): Promise<void> {
    return launch(`sms:${pathPart(phone)}`, `Impossible d’envoyer un SMS à : ${phone}`, false, ['sms:']);
  },
  callPhone(phone: string): Promise<void> {
    return launch(`tel:${pathPart(phone)}`, `Impossible de lancer l’appel vers : ${phone}`, false, ['tel:']);
  },
  /** No country code is added: the number must already hold one. */
  sendWhatsapp(phone: string): Promise<void> {
    const url = whatsappAddress(phone);
    const failure = `Impossible d’ouvrir WhatsApp vers : ${phone}`;
    if (!isWebAddress(url)) return Promise.reject(new Error(failure));
    return launch(url, failure, true, ['https:', 'http:']);
  },
};
