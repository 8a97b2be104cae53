// Constants of the build that the host, the panel page and the build itself share.

/** The address the panel shows and the host copies. */
export const CONTACT_EMAIL = 'hello@pelorin.app';
