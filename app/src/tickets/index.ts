// What other features may use of tickets: the payment services and the PIN dialog (plans pay
// through them) and the texts of a ticket.
export { validatePinWithRetries } from './registration/pin_dialog';
export { MaxiCashService } from './payment/maxiCashPayement';
export { PaymentService } from './payment/maxiCashPayementcard';
export { processPayement } from './payment/payement';
export { clockOf } from './ticket_texts';
