import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root, found from this file so that defaults do not depend on the cwd. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Default password of the seeded demo accounts; overridden by ZANOLI_DEMO_PASSWORD. */
export const DEFAULT_DEMO_PASSWORD = 'zanoli2026';

export interface Config {
  port: number;
  host: string;
  /** Holds zanoli.sqlite and uploads/. */
  dataDir: string;
  /** The built phone app served at "/". */
  appDir: string;
  /** Absolute base for media URLs; when absent, URLs follow the request's own origin. */
  publicUrl: string | null;
  demoPassword: string;
  /** Number of demo events of a first start (the benchmark seeds thousands). */
  seedEvents: number;
  /** ZANOLI_OPEN_API=1: the original wire's open mode for clients that send no credential. */
  openApi: boolean;
  /** ZANOLI_TRUST_PROXY: the proxies whose X-Forwarded-For is believed (none by default). */
  trustProxy: false | string;
  /** ZANOLI_LIMITS_FACTOR: multiplies every request limit (1; the road tests use more). */
  limitsFactor: number;
  /** DATABASE_URL: a postgres:// address; null means the SQLite file in the data folder. */
  databaseUrl: string | null;
}

function limitsFactorOf(value: string | undefined): number {
  if (value === undefined) return 1;
  const n = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || n <= 0 || n > 1000) throw new Error(`ZANOLI_LIMITS_FACTOR invalide : « ${value} »`);
  return n;
}

/**
 * "" → off; else a comma list of the proxies' addresses or ranges ("10.0.0.1,10.0.0.0/8") or
 * the names "loopback", "linklocal", "uniquelocal". Only the addresses of our own proxies: a
 * hop count or "trust everything" would let any client choose its address.
 */
export function parseTrustProxy(value: string | undefined): false | string {
  if (value === undefined || value === '' || value === 'false') return false;
  const parts = value.split(',').map((s) => s.trim()).filter(Boolean);
  const ok = parts.every((p) => ['loopback', 'linklocal', 'uniquelocal'].includes(p) || (/^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(p) && /[.:]/.test(p)));
  if (parts.length === 0 || !ok) throw new Error(`ZANOLI_TRUST_PROXY invalide : « ${value} » (adresses ou plages des proxys attendues)`);
  return parts.join(',');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const text = (key: string): string | undefined => {
    const value = env[key]?.trim();
    return value ? value : undefined;
  };

  const portText = text('PORT') ?? '8787';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new Error(`PORT invalide : « ${portText} »`);
  }

  const publicUrl = text('ZANOLI_PUBLIC_URL');
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s]+/i.test(publicUrl)) {
    throw new Error(`ZANOLI_PUBLIC_URL doit être une adresse http(s) absolue : « ${publicUrl} »`);
  }

  const seedText = text('ZANOLI_SEED_EVENTS') ?? '60';
  if (!/^\d+$/.test(seedText) || Number(seedText) > 100_000) {
    throw new Error(`ZANOLI_SEED_EVENTS invalide : « ${seedText} »`);
  }

  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/\S+$/i.test(databaseUrl)) {
    // The address may carry a password: never repeat it.
    throw new Error('DATABASE_URL doit être une adresse postgres://… (ou rester vide pour le fichier SQLite).');
  }

  const dataDir = text('ZANOLI_DATA_DIR');
  const appDir = text('ZANOLI_APP_DIR');
  return {
    port,
    host: text('HOST') ?? '127.0.0.1',
    dataDir: dataDir ? path.resolve(dataDir) : path.join(REPO_ROOT, 'data'),
    appDir: appDir ? path.resolve(appDir) : path.join(REPO_ROOT, 'app', 'dist'),
    publicUrl: publicUrl ? publicUrl.replace(/\/+$/, '') : null,
    // Not trimmed: a password may legitimately carry spaces.
    demoPassword: env.ZANOLI_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    seedEvents: Number(seedText),
    openApi: text('ZANOLI_OPEN_API') === '1',
    trustProxy: parseTrustProxy(text('ZANOLI_TRUST_PROXY')),
    limitsFactor: limitsFactorOf(text('ZANOLI_LIMITS_FACTOR')),
    databaseUrl: databaseUrl ?? null,
  };
}

// ---- Where one-time codes go ----

export interface CodeSenderSettings {
  /** ZANOLI_CODES_WEBHOOK: the operator's SMS / e-mail gateway, which receives each code. */
  webhook: string | null;
  /** ZANOLI_CODES_WEBHOOK_TOKEN: sent as "Authorization: Bearer …" to the gateway. */
  token: string | null;
  /** NODE_ENV=production: codes are never written to the console. */
  production: boolean;
}

export function codeSenderSettings(env: NodeJS.ProcessEnv = process.env): CodeSenderSettings {
  const webhook = env.ZANOLI_CODES_WEBHOOK?.trim() || null;
  // http only towards a gateway on this machine: the codes must not cross a network in clear.
  if (webhook !== null && !/^https:\/\/[^/\s]+/i.test(webhook) && !/^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?(\/|$)/i.test(webhook)) {
    throw new Error('ZANOLI_CODES_WEBHOOK doit être une adresse https:// (ou http:// vers cette machine).');
  }
  return { webhook, token: env.ZANOLI_CODES_WEBHOOK_TOKEN?.trim() || null, production: env.NODE_ENV === 'production' };
}

/** What the server says at start about the codes of password recovery; null: nothing to say. */
export function codeDeliveryNotice(settings: CodeSenderSettings): string | null {
  if (settings.webhook !== null) return null;
  if (settings.production) {
    return 'Zanoli : aucun envoi SMS ou e-mail n’est configuré (ZANOLI_CODES_WEBHOOK) : les codes de récupération de mot de passe ne peuvent pas être envoyés.';
  }
  return 'Zanoli : mode démonstration : aucun envoi SMS ou e-mail n’est configuré (ZANOLI_CODES_WEBHOOK) ; les codes de vérification sont affichés dans ce journal.';
}
