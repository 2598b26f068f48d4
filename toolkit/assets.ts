// App assets that the host and the screen both name. The screen imports this module too, so it
// imports nothing.

/** The display's logo: on the splash page, on the setup screen, and while the host is away. */
export const LOGO_ASSET = 'assets/images/customer_display_logo.png';
