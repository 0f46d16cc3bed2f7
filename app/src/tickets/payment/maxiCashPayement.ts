import { config } from '../../config';
import { log } from '../../shared/log';
import { backend, isObject, textOf, type CallOptions } from '../../core/backend';
import { phoneDigits } from '../../shared/format/phone';
import { etatOf, type PaymentEtat } from './payment_outcome';

export const PAY_NOW_PATH = '/Integration/PayNowSync';
/** This deployment's PIN check: the transaction identifier and the SMS PIN, answered "Validated" or not. */
export const VALIDATE_PIN_PATH = '/Integration/ValidatePin';

/**
 * Dollars × 100 as the payment service wants it, rounded to the nearest cent: 19.99 × 100 is
 * 1998.999… in binary and must give 1999, not 1998 (cutting it charged less than the price).
 */
export function minorUnits(amountTimes100: number): number {
  return Math.round(amountTimes100);
}

/** The pay-now body; key order is part of the wire format. */
export interface PayNowBody {
  RequestData: { Amount: string; Reference: string; Telephone: string };
  MerchantID?: string;
  MerchantPassword?: string;
  PayType: number;
  CurrencyCode: 'USD';
}

/**
 * Builds the pay-now body. The merchant identifier and password come from the build
 * settings and are left out when empty, so that a deployment can route the call through
 * a server that adds them.
 */
export function payNowBody(payType: number, reference: string, telephone: string, amountTimes100: number): PayNowBody {
  const body: PayNowBody = {
    RequestData: { Amount: String(minorUnits(amountTimes100)), Reference: reference, Telephone: phoneDigits(telephone) },
    PayType: Math.trunc(payType),
    CurrencyCode: 'USD',
  };
  if (config.paymentMerchantId === '' && config.paymentMerchantPassword === '') return body;
  // Rebuilt so that the credentials sit between "RequestData" and "PayType".
  return {
    RequestData: body.RequestData,
    ...(config.paymentMerchantId !== '' ? { MerchantID: config.paymentMerchantId } : {}),
    ...(config.paymentMerchantPassword !== '' ? { MerchantPassword: config.paymentMerchantPassword } : {}),
    PayType: body.PayType,
    CurrencyCode: 'USD',
  };
}

/** Merchant settings, when set, then the fields, as the pay-now body carries them. */
function withMerchant<T extends object>(fields: T): T & { MerchantID?: string; MerchantPassword?: string } {
  return {
    ...(config.paymentMerchantId !== '' ? { MerchantID: config.paymentMerchantId } : {}),
    ...(config.paymentMerchantPassword !== '' ? { MerchantPassword: config.paymentMerchantPassword } : {}),
    ...fields,
  };
}

/** The PIN check body: merchant settings only when set, then the transaction and the PIN. */
export function validatePinBody(transactionId: string, pin: string) {
  return withMerchant({ TransactionID: transactionId, PIN: pin });
}

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };
/** The backend's relay to the payment service. */
export const RELAY_PREFIX = '/zanoli/v1/maxicash';

/**
 * Where a payment service request goes. The relay is our own backend and needs the buyer's
 * session (cookie on the web, the credential header on the shells), so it is called as any
 * other backend path; a service configured for direct calls never sees the credential.
 */
function serviceCall(path: string): { path: string; opts: CallOptions } {
  if (config.paymentHost) return { path, opts: { base: config.paymentHost, timeoutMs: null, headers: JSON_HEADERS } };
  return { path: RELAY_PREFIX + path, opts: { timeoutMs: null, headers: JSON_HEADERS } };
}

/** Client of the mobile-money payment service; create one per payment. */
export class MaxiCashService {
  /** "TransactionID" of the last accepted pay-now answer: the payment whose PIN is checked. */
  paymentId = '';
  /** After a refused PIN: how many more tries the service allows (0: the payment is void; null: not said). */
  remainingAttempts: number | null = null;
  /** The service's reason for the last refusal (of the payment or of a PIN), when it gave one. */
  lastError = '';
  /** What became of the payment when the PIN check says it is closed (paid, replaced, refunded…). */
  closed: { etat: PaymentEtat; message: string } | null = null;

  /**
   * Asks the payment service to take a mobile-money payment. `amountTimes100` is the
   * dollar amount × 100 (truncated here). Resolves true only when the answer is HTTP 200
   * with "ResponseStatus" exactly "Success"; never rejects. The request body (it holds
   * the merchant password) is never logged.
   */
  async payNowAsync(payType: number, reference: string, telephone: string, amountTimes100: number): Promise<boolean> {
    this.paymentId = '';
    this.lastError = '';
    try {
      const call = serviceCall(PAY_NOW_PATH);
      const res = await backend.postJson(call.path, payNowBody(payType, reference, telephone, amountTimes100), call.opts);
      log('Réponse brute MaxiCash: ', res.text());
      if (res.status !== 200) {
        log('Erreur HTTP: ', String(res.status));
        return false;
      }
      const data: unknown = res.json();
      log('Réponse décodée MaxiCash: ', JSON.stringify(data));
      const obj = isObject(data) ? data : {};
      if (obj.ResponseStatus === 'Success') {
        log('Paiement initié avec succès. TransactionID: ', textOf(obj.TransactionID));
        // Kept for the PIN check; a number given for it is read as its text.
        this.paymentId = typeof obj.TransactionID === 'string' || typeof obj.TransactionID === 'number' ? String(obj.TransactionID).trim() : '';
        return true;
      }
      log('Échec du paiement: ', textOf(obj.ResponseError));
      // Shown to the payer as it comes: the operator's own words ("solde insuffisant"), a currency
      // refused, a payment already in flight elsewhere…
      this.lastError = textOf(obj.ResponseError).trim();
      return false;
    } catch (e) {
      log('Exception MaxiCash: ', e);
      return false;
    }
  }

  /**
   * Checks the PIN the payer received by SMS against the accepted payment. True only for
   * HTTP 200 with "ResponseStatus" exactly "Validated"; never rejects. Neither the PIN nor
   * the request body is ever logged.
   */
  async validatePayment(pin: string): Promise<boolean> {
    if (this.paymentId === '') {
      log("⚠️ Aucun paymentId disponible. Appelle d'abord initiatePayment().");
      return false;
    }
    const code = pin.trim();
    if (code === '') {
      // Nothing typed: not worth one of the payer's few tries.
      log('Validation MaxiCash : aucun PIN saisi.');
      return false;
    }
    this.remainingAttempts = null;
    this.lastError = '';
    this.closed = null;
    try {
      const call = serviceCall(VALIDATE_PIN_PATH);
      const res = await backend.postJson(call.path, validatePinBody(this.paymentId, code), call.opts);
      if (res.status !== 200) {
        log('Erreur HTTP validation MaxiCash: ', String(res.status));
        return false;
      }
      const data: unknown = res.json();
      const obj = isObject(data) ? data : {};
      const etat = etatOf(obj.ETAT_PAIEMENT);
      this.closed = etat ? { etat, message: textOf(obj.MESSAGE_PAIEMENT) } : null;
      if (obj.ResponseStatus === 'Validated') {
        log('Paiement validé. TransactionID: ', this.paymentId);
        return true;
      }
      log('Validation du paiement refusée: ', textOf(obj.ResponseError));
      this.lastError = textOf(obj.ResponseError);
      const left = obj.RemainingAttempts;
      this.remainingAttempts = typeof left === 'number' && Number.isInteger(left) && left >= 0 ? left : null;
      return false;
    } catch (e) {
      log('Exception validation MaxiCash: ', e);
      return false;
    }
  }
}
