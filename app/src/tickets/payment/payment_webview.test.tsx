/*
 * Pins how the card payment page is framed and which response headers forbid framing it. The first
 * two tests mount PaymentWebView and read the iframe's attributes or its closing callback; the
 * last calls framingForbidden directly, without rendering.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { framingForbidden } from '../../platform/webview';
import { PaymentWebView } from './payment_webviewMaxiCash';

describe('payment page frame', () => {
  // Scripts combined with allow-same-origin would let a page of the app's own origin undo its
  // sandbox, so that page gets allow-forms alone.
  it.each([
    ['a page of the backend that served the app', `${window.location.origin}/sandbox/maxicash/card/abc`, 'allow-forms'],
    ['a page of the payment service', 'https://pay.example.org/p/1', 'allow-forms allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox'],
  ])('shows %s in a sandboxed frame that can never drive the app', (_case, url, sandbox) => {
    const { unmount } = render(<PaymentWebView url={url} />);
    const frame = screen.getByTitle('Paiement sécurisé');
    expect(frame).toHaveAttribute('src', url);
    expect(frame).toHaveAttribute('sandbox', sandbox);
    expect(frame.getAttribute('sandbox')).not.toContain('allow-top-navigation');
    unmount();
  });

  it('tells its caller when the payer leaves the page', () => {
    const closed = vi.fn();
    const { unmount } = render(<PaymentWebView url="https://pay.example.org/p/1" onClosed={closed} />);
    expect(closed).not.toHaveBeenCalled();
    // The callback runs in an effect cleanup, so the unmount itself triggers it.
    unmount();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  // Header names match in either case, and frame-ancestors does not fall back to default-src.
  it.each([
    [{}, false],
    [{ 'X-Frame-Options': 'DENY' }, true],
    [{ 'x-frame-options': 'SAMEORIGIN' }, true],
    [{ 'Content-Security-Policy': "default-src 'none'; frame-ancestors 'self'" }, true],
    [{ 'content-security-policy': 'frame-ancestors *' }, false],
    [{ 'content-security-policy': "default-src 'self'" }, false],
  ])('headers %j forbid framing: %s (the native shell then opens the in-app browser)', (headers, forbidden) => {
    expect(framingForbidden(headers)).toBe(forbidden);
  });
});
