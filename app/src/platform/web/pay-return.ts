/** the app's page a hosted cashier sends the payer back to */
export const RETURN_PAGE = 'pay-return.html'

/** the return page's address beside the app at `appUrl` */
export const returnAddressOf = (appUrl: string): string => new URL(RETURN_PAGE, appUrl).toString()
