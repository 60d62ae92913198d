// The build number of this app, the N of "1.0.N" that users see. The build writes it into the page
// (<meta name="capmora-build">), so that the server knows which build it serves to browsers.
export const APP_BUILD = 1

/** the page's mark of its build, read by the server */
export const APP_BUILD_META = 'capmora-build'
