/** Android and the tests have nothing to set up before the app; the web's twin is start.web.ts. */
export function prepareWebPage(): void {}
