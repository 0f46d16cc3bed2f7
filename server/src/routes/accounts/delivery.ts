// How a one-time code reaches its person: the operator's SMS / e-mail gateway when one is
// configured; else, outside production, the console of a demonstration server. Never both,
// and never a log line that names the contact or the code in production.
import type { CodeSenderSettings } from '../../config.js';

export type Channel = 'sms' | 'email';
/** Sends one code; never throws, never waits for the network on the request's path. */
export type CodeDelivery = (channel: Channel, contact: string, code: string) => void;

const TIMEOUT_MS = 10_000;

export const codeText = (code: string) => `Votre code Zanoli : ${code}. Il est valable 10 minutes. Ne le communiquez à personne.`;

export function consoleDelivery(_channel: Channel, contact: string, code: string): void {
  console.log(`Code de vérification pour ${contact} : ${code}`);
}

function webhookDelivery(url: string, token: string | null): CodeDelivery {
  return (channel, contact, code) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
    timer.unref();
    fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ Canal: channel, Destinataire: contact, Code: code, Message: codeText(code) }),
      signal: controller.signal,
      redirect: 'error',
    })
      .then(async (res) => {
        await res.arrayBuffer().catch(() => undefined);
        if (!res.ok) console.warn(`Zanoli : la passerelle des codes a refusé un envoi (HTTP ${res.status}).`);
      })
      .catch(() => console.warn('Zanoli : la passerelle des codes est injoignable ; un code n’a pas été envoyé.'))
      .finally(() => clearTimeout(timer));
  };
}

/** The delivery the settings ask for; production without a gateway sends nothing at all. */
export function codeDelivery(settings: CodeSenderSettings): CodeDelivery {
  if (settings.webhook !== null) return webhookDelivery(settings.webhook, settings.token);
  if (settings.production) return () => {};
  return consoleDelivery;
}
