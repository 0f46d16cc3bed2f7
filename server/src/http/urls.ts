import os from 'node:os';
import type { FastifyRequest } from 'fastify';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);
const ADDRESSES_TTL_MS = 60_000;
let ownAddresses: { names: Set<string>; at: number } | null = null;

/** The machine's own addresses (a phone on the same network opens the app by one of them). */
function machineAddresses(): Set<string> {
  const now = Date.now();
  if (ownAddresses && now - ownAddresses.at < ADDRESSES_TTL_MS) return ownAddresses.names;
  const names = new Set(LOOPBACK);
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) names.add(a.family === 'IPv6' ? `[${a.address.replace(/%.*$/, '')}]` : a.address);
  }
  ownAddresses = { names, at: now };
  return names;
}

const HOST_RE = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;

/** The port the connection reached on this server; null for injected test requests. */
function localPort(request: FastifyRequest): number | null {
  const port = request.socket?.localPort;
  return typeof port === 'number' && port > 0 ? port : null;
}

export interface Origin {
  base: string;
  /** True when the request named one of our own addresses (or a public URL is set). */
  known: boolean;
}

/**
 * The origin links and media URLs are built on. The configured public URL when there is one;
 * else the request's Host only when it names this machine itself on the port the request
 * reached (so the app works opened as localhost or by LAN address). Any other Host is never
 * repeated: such a request gets this server's loopback origin, and it must not be cached.
 */
export function originOf(request: FastifyRequest, publicUrl: string | null): Origin {
  if (publicUrl) return { base: publicUrl, known: true };
  const port = localPort(request);
  const fallback = `http://127.0.0.1${port === null ? '' : `:${port}`}`;
  const m = HOST_RE.exec(request.host ?? '');
  if (!m) return { base: fallback, known: false };
  const name = m[1].toLowerCase();
  const given = m[2] === undefined ? null : Number(m[2]);
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  const portOk = port === null || (given ?? (protocol === 'https' ? 443 : 80)) === port;
  if (!portOk || !machineAddresses().has(name)) return { base: fallback, known: false };
  return { base: `${protocol}://${m[0].toLowerCase()}`, known: true };
}

export function publicBase(request: FastifyRequest, publicUrl: string | null): string {
  return originOf(request, publicUrl).base;
}

/** Stored media paths are relative ("/media/..."); URLs from elsewhere are kept as they are. */
export function absoluteUrl(base: string, stored: string): string {
  if (stored === '' || /^https?:\/\//i.test(stored)) return stored;
  return base + (stored.startsWith('/') ? stored : `/${stored}`);
}
