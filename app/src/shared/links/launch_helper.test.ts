/*
 * Checks the addresses LaunchHelper builds, the error texts when a launch cannot happen, and which
 * addresses the web launcher accepts. The LaunchHelper and UrlHelper tests run against a
 * FakeLauncher installed before each one, whose `asked` and `opened` lists show what was queried
 * and what was launched. The web tests call webLauncher directly, with window.open replaced where
 * a page would open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeLauncher, setLauncher, webLauncher } from '../../platform/launcher';
import { LaunchHelper } from './launch_helper';
import { UrlHelper } from './url_helper';

let fake: FakeLauncher;
beforeEach(() => {
  // A new fake for each test keeps recorded addresses and overrides such as `openable` from
  // leaking into the next.
  fake = new FakeLauncher();
  setLauncher(fake);
});
afterEach(() => setLauncher(null));

/**
 * The greeting as percent-encoded UTF-8: "é" takes two bytes (%C3%A9) and the emoji four. As a
 * literal, it fails the test if the message or its encoding changes.
 */
const GREETING = 'Bonjour%2C%20je%20vous%20contacte%20via%20votre%20%C3%A9v%C3%A9nement%20%F0%9F%91%8B';

describe('LaunchHelper addresses', () => {
  // In the recipient row, the typed "?" becomes %3F, so "bcc=" stays part of the address; the only
  // real "?" is the one before subject. WhatsApp alone is opened as external.
  it.each([
    ['WhatsApp keeps digits only and encodes the greeting', () => LaunchHelper.sendWhatsapp('+243 (81) 000-0001'), `https://wa.me/243810000001?text=${GREETING}`, true],
    ['WhatsApp without digits: empty path segment', () => LaunchHelper.sendWhatsapp('inconnu'), `https://wa.me/?text=${GREETING}`, true],
    ['mail with subject and body', () => LaunchHelper.sendEmail('patrick@zanoli.test'), 'mailto:patrick@zanoli.test?subject=Contact&body=Bonjour', false],
    ['mail with an empty address', () => LaunchHelper.sendEmail(''), 'mailto:?subject=Contact&body=Bonjour', false],
    ['mail address cannot add recipients', () => LaunchHelper.sendEmail('a@b.cd?bcc=x@y.cd'), 'mailto:a@b.cd%3Fbcc=x@y.cd?subject=Contact&body=Bonjour', false],
    ['SMS', () => LaunchHelper.sendSms('+243 810000001'), 'sms:+243%20810000001', false],
    ['call', () => LaunchHelper.callPhone('0810000001'), 'tel:0810000001', false],
  ])('%s', async (_name, run, url, external) => {
    await run();
    expect(fake.asked).toEqual([url]);
    expect(fake.opened).toEqual([{ url, external }]);
  });
});

describe('failures carry the operation’s text and open nothing', () => {
  it.each([
    ['mail', () => LaunchHelper.sendEmail('a@b.cd'), 'Impossible d’envoyer un e-mail à : a@b.cd'],
    ['SMS', () => LaunchHelper.sendSms('081'), 'Impossible d’envoyer un SMS à : 081'],
    ['call', () => LaunchHelper.callPhone('081'), 'Impossible de lancer l’appel vers : 081'],
    ['WhatsApp, number as received', () => LaunchHelper.sendWhatsapp('+243 81'), 'Impossible d’ouvrir WhatsApp vers : +243 81'],
    ['web link', () => UrlHelper.openUrl('https://zanoli.example/a-propos'), "Impossible d'ouvrir ce lien : https://zanoli.example/a-propos"],
  ])('%s refused by the platform', async (_name, run, text) => {
    fake.openable = () => false;
    await expect(run()).rejects.toThrow(text);
    // canOpen answers false, and launch throws before it reaches open.
    expect(fake.opened).toEqual([]);
  });

  it.each(['pas une adresse', 'javascript:alert(1)', 'file:///etc/passwd', 'intent://scan#Intent;end', 'https://'])('openUrl refuses %s without asking the platform', async (url) => {
    await expect(UrlHelper.openUrl(url)).rejects.toThrow(`Impossible d'ouvrir ce lien : ${url}`);
    expect(fake.asked).toEqual([]);
  });

  it('a launch the platform reports as not done is a failure', async () => {
    // Here open resolves to false without throwing, and that must still reject.
    fake.open = async () => false;
    await expect(UrlHelper.openUrl('https://a.cd')).rejects.toThrow("Impossible d'ouvrir ce lien : https://a.cd");
  });
});

describe('web build', () => {
  it.each([
    ['https://a.cd', true],
    ['HTTP://a.cd', true],
    ['mailto:a@b.cd', true],
    ['tel:081', true],
    ['sms:081', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['whatsapp://send', false],
    ['relative/path', false],
  ])('can open %s: %s', async (url, expected) => {
    expect(await webLauncher.canOpen(url)).toBe(expected);
  });

  it('opens web pages in a new tab and hands other schemes to the location', async () => {
    const opened: unknown[][] = [];
    const original = window.open;
    window.open = ((...args: unknown[]) => {
      opened.push(args);
      // Browsers also return null from window.open under noopener, so success cannot be read from
      // the result.
      return null;
    }) as typeof window.open;
    try {
      expect(await webLauncher.open('https://a.cd/x', { external: true })).toBe(true);
      expect(opened).toEqual([['https://a.cd/x', '_blank', 'noopener,noreferrer']]);
      // open refuses the scheme by itself, with no canOpen call before it.
      expect(await webLauncher.open('javascript:alert(1)')).toBe(false);
    } finally {
      // Restored even when an expectation fails, since window is shared with later tests.
      window.open = original;
    }
  });
});
