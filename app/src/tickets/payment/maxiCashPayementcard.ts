import { createElement } from 'react';
import Button from '@mui/material/Button';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { navigator } from '../../shared/navigation/navigator';
import { isAllowedPaymentUrl } from '../../platform/webview';
import { errorText, log } from '../../shared/log';
import { showCustomDialog } from '../../shared/form_widgets/dialog';
import { PaymentWebView } from './payment_webviewMaxiCash';
import { backend, isObject } from '../../core/backend';
import { minorUnits } from './maxiCashPayement';

export const CARD_PAYMENT_PATH = '/Functions/Payements/MaxiCashWebPaiement.php';

/** The card request; key order is part of the wire format. */
export interface CardRequest {
  amount: number;
  currency: 'USD';
  telephone: string;
  reference: string;
  firstName: string;
  lastName: string;
  email: string;
  cDate: string;
  cNumber: string;
  vCVV: string;
}

/** Builds the card request: the dollar amount becomes minor units (37.5 gives 3750). */
export function cardRequest(cDate: string, cNumber: string, email: string, lastName: string, firstName: string, amount: number, reference: string, telephone: string, cvv: string): CardRequest {
  return {
    amount: minorUnits(amount * 100),
    currency: 'USD',
    telephone,
    reference,
    firstName,
    lastName,
    email,
    cDate,
    cNumber,
    vCVV: cvv,
  };
}

/** What a caller may tell the card request about its screen; answers for a closed screen open nothing. */
export interface PaymentScreen {
  isShown(): boolean;
}

function dialog(title: string, message: string): void {
  void showCustomDialog({
    icon: createElement(ErrorOutline),
    iconColor: '#D32F2F',
    title,
    message,
    buttons: (close) => createElement(Button, { onClick: close }, 'OK'),
  });
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** Card payments through the backend, which answers with the address of the payment page. */
export const PaymentService = {
  /**
   * Sends the card request and opens what follows: `PaymentWebView` on the page address
   * when "ResponseStatus" is exactly "pending" with an allowed "ResponseData", otherwise
   * the "Paiement échoué", "Erreur serveur" or "Erreur réseau" dialog. Resolves once the
   * next screen or dialog is open; never rejects. The card number, expiry and code are
   * never logged. `screen` may be null (nothing to check).
   */
  async payWithCreditCardMaxiCash(
    cDate: string,
    cNumber: string,
    screen: PaymentScreen | null,
    email: string,
    lastName: string,
    firstName: string,
    amount: number,
    reference: string,
    telephone: string,
    cvv: string,
    /** Runs when the payer leaves the payment page (the outcome is then the backend's to tell). */
    onPageClosed?: () => void,
  ): Promise<void> {
    const shown = () => screen === null || screen.isShown();
    const body = cardRequest(cDate, cNumber, email, lastName, firstName, amount, reference, telephone, cvv);
    const { cDate: _d, cNumber: _n, vCVV: _c, ...printable } = body;
    log('Données envoyées à MaxiCash : ', JSON.stringify(printable));
    try {
      const res = await backend.postJson(CARD_PAYMENT_PATH, body, { timeoutMs: null });
      if (res.status !== 200) {
        log('Erreur serveur: ', String(res.status));
        if (shown()) dialog('Erreur serveur', `Code: ${res.status}`);
        return;
      }
      const data: unknown = res.json();
      log('Réponse MaxiCash : ', JSON.stringify(data));
      const obj = isObject(data) ? data : {};
      const page = text(obj.ResponseData);
      if (obj.ResponseStatus === 'pending' && page !== null && page !== '' && isAllowedPaymentUrl(page)) {
        if (shown()) navigator.push(createElement(PaymentWebView, { url: page, onClosed: onPageClosed }));
        return;
      }
      const error = text(obj.ResponseError) ?? (obj.ResponseStatus === 'pending' && page ? 'Adresse de paiement refusée' : null);
      log('Erreur MaxiCash : ', error ?? '');
      if (shown()) dialog('Paiement échoué', error ?? 'Erreur inconnue');
    } catch (e) {
      log('Erreur réseau: ', e);
      if (shown()) dialog('Erreur réseau', errorText(e));
    }
  },
};
