// What other features may use of tickets: the payment services and the PIN dialog (plans pay
// through them).
export { validatePinWithRetries } from './registration/pin_dialog';
export { MaxiCashService } from './payment/maxiCashPayement';
export { PaymentService } from './payment/maxiCashPayementcard';
export { processPayement } from './payment/payement';
