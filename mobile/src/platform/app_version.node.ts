/*
 * Answers with the version in app.json when running under Node.
 */
import app from '../../app.json';

export function installedVersion(): string {
  return app.expo.version;
}
