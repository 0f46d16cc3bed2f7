// What other features may use of tickets: the payment services and the PIN dialog (plans pay
// through them), what became of a payment and how to show it, and the texts of a ticket.
export { validatePinWithRetries } from './registration/pin_dialog';
export { MaxiCashService } from './payment/maxiCashPayement';
export { PaymentService } from './payment/maxiCashPayementcard';
export { processPayement } from './payment/payement';
export { cancelPayment, fetchPaymentOutcome, localOutcome, PAYMENT_OUTCOMES_FEATURE, watchPayment } from './payment/payment_outcome';
export type { PaymentOutcome, PaymentQuery } from './payment/payment_outcome';
export { PaymentOutcomeView } from './payment/payment_outcome_view';
