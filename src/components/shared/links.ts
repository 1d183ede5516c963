// Addresses the page opens in the system browser.

/** The production web application, whatever the pipeline mode. */
export const FRONTEND_BASE = "https://app.kesto.app";

/** The maker's public web site (terms of service). */
export const PUBLIC_SITE_BASE = "https://kesto.app";
