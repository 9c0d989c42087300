/** Where the development cloud listens when no cloud address is configured. */
export const DEFAULT_DEV_CLOUD_PORT = 50520;
