/** The compiled server's folder; `npm run build` writes it. */
export const serverDist: string;
/** Whether server/dist is missing or older than the server's sources. */
export function isServerBuildStale(): boolean;
/** Whether mobile/dist is missing or older than the app's sources. */
export function isWebBuildStale(): boolean;
