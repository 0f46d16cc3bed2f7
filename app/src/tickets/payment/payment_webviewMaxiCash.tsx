import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { navigator } from '../../shared/navigation/navigator';
import { followFrame, openOutsideFrameIfNeeded, paymentFrameSandbox } from '../../platform/webview';
import { palette } from '../../shared/theme/palette';
import { ZAppBar } from '../../shared/ui/app_bar';

function appOrigin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : '';
}

/**
 * "Paiement sécurisé": the card payment page in a sandboxed frame filling the screen, with
 * a ring in the middle while a page loads. The user leaves it with back; nothing the page
 * does becomes a result for the app. Callers check the address first
 * (`isAllowedPaymentUrl`); `PaymentService` does. On the native shell, a page that refuses
 * to be framed opens in the in-app browser instead. `onClosed` runs when the screen goes.
 */
export function PaymentWebView({ url, onClosed }: { url: string; onClosed?: () => void }) {
  const [loading, setLoading] = useState(true);
  const [outside, setOutside] = useState(false);
  const frame = useRef<HTMLIFrameElement>(null);
  const closed = useRef(onClosed);
  closed.current = onClosed;

  useEffect(() => () => closed.current?.(), []);

  useEffect(() => {
    let stop: (() => void) | null = null;
    let alive = true;
    void openOutsideFrameIfNeeded(url, () => navigator.pop()).then((s) => {
      if (!s) return;
      if (alive) setOutside(true);
      stop = s;
      if (!alive) s();
    });
    return () => {
      alive = false;
      stop?.();
    };
  }, [url]);

  useEffect(() => {
    const el = frame.current;
    if (!el || outside) return undefined;
    return followFrame(el, url, { onPageStarted: () => setLoading(true), onPageFinished: () => setLoading(false) });
  }, [url, outside]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#FFFFFF' }}>
      <ZAppBar title="Paiement sécurisé" back />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {outside ? (
          <Typography sx={{ p: 3, textAlign: 'center', color: palette.dark }}>
            La page de paiement est ouverte dans le navigateur. Revenez ici une fois le paiement terminé.
          </Typography>
        ) : (
          <Box
            component="iframe"
            ref={frame}
            src={url}
            title="Paiement sécurisé"
            referrerPolicy="no-referrer"
            sandbox={paymentFrameSandbox(url, appOrigin())}
            allow="payment"
            sx={{ border: 0, width: '100%', height: '100%', display: 'block' }}
          />
        )}
        {loading && !outside && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
            <CircularProgress aria-label="Chargement de la page de paiement" sx={{ color: palette.primary }} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

export default PaymentWebView;
