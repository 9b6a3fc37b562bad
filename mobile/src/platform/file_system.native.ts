/*
 * Implements FileSystem on expo-file-system, where paths are URIs. The async methods turn a throw
 * into a rejected promise.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { FileSystem } from './interfaces';

const withoutSlash = (uri: string) => uri.replace(/\/+$/, '');

export function createFileSystem(): FileSystem {
  return {
    get documentsPath() {
      return withoutSlash(Paths.document.uri);
    },
    get temporaryPath() {
      return withoutSlash(Paths.cache.uri);
    },
    async makeDirectory(path) {
      // idempotent lets an existing folder pass without an error.
      new Directory(path).create({ intermediates: true, idempotent: true });
    },
    async exists(path) {
      return new File(path).exists;
    },
    readText: (path) => new File(path).text(),
    async writeText(path, text) {
      new File(path).write(text);
    },
    async deleteFile(path) {
      new File(path).delete();
    },
  };
}
