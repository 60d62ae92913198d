// The payment host's cashier sends the payer here when the payment ended. The app's window that
// opened the cashier reads the outcome from this page's address and closes it; a cashier opened
// in the app's own window goes back to the app.
if (!window.opener) location.replace('./')
