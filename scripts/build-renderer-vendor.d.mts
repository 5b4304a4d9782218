/** The folder the renderer scripts are written to, and served from by the artifact scheme. */
export const vendorDirectory: string;
