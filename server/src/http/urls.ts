import type { FastifyRequest } from 'fastify';

const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The origin media URLs are built on: the configured public URL, or the origin the
 * request came to (so the app works whether it is opened as localhost or by LAN address).
 */
export function publicBase(request: FastifyRequest, publicUrl: string | null): string {
  if (publicUrl) return publicUrl;
  const host = request.host;
  const safeHost = host && HOST_RE.test(host) ? host : '127.0.0.1';
  return `${request.protocol}://${safeHost}`;
}

/** Stored media paths are relative ("/media/..."); URLs from elsewhere are kept as they are. */
export function absoluteUrl(base: string, stored: string): string {
  if (stored === '' || /^https?:\/\//i.test(stored)) return stored;
  return base + (stored.startsWith('/') ? stored : `/${stored}`);
}
