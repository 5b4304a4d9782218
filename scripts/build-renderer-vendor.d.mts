/** The folder the renderer scripts are written to, and served from by the artifact scheme. */
export const vendorDirectory: string;
/** Whether this run built any of the scripts (and so loaded the bundler). */
export const builtRendererScripts: boolean;
