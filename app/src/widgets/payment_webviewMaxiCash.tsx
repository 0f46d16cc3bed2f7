import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { followFrame } from '../platform/webview';
import { palette } from '../theme/palette';
import { ZAppBar } from './app_bar';

/**
 * "Paiement sécurisé": the card payment page in an embedded view filling the screen,
 * with a ring in the middle while a page loads. The user leaves it with back; nothing
 * the page does becomes a result for the app. Callers check the address first
 * (`isAllowedPaymentUrl`); `PaymentService` does.
 */
export function PaymentWebView({ url }: { url: string }) {
  const [loading, setLoading] = useState(true);
  const frame = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    const el = frame.current;
    if (!el) return undefined;
    return followFrame(el, url, { onPageStarted: () => setLoading(true), onPageFinished: () => setLoading(false) });
  }, [url]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#FFFFFF' }}>
      <ZAppBar title="Paiement sécurisé" back />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box
          component="iframe"
          ref={frame}
          src={url}
          title="Paiement sécurisé"
          referrerPolicy="no-referrer"
          allow="payment"
          sx={{ border: 0, width: '100%', height: '100%', display: 'block' }}
        />
        {loading && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
            <CircularProgress aria-label="Chargement de la page de paiement" sx={{ color: palette.primary }} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

export default PaymentWebView;
