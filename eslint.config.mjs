import tseslint from 'typescript-eslint';

// The server's layers, top to bottom: the entry points and routes (with the Fastify plugins they
// register), then the domain folders with their HTTP helpers, then db/ with the plain helpers at the top.
const serverDomain = [
  'accounts',
  'admin',
  'catalogue',
  'media',
  'metrics',
  'notifications',
  'orders',
  'otp',
  'settings',
  'share',
  'support',
  'wallet',
  'web',
];

/** A relative import of one of the server's folders or entry files. */
const serverLayer = (names, message) => ({ regex: `^\\.{1,2}/(.*/)?(${names.join('|')})(/|$)`, message });
const noRoutes = serverLayer(['routes'], 'Nothing below the routes imports one.');
const noEntry = {
  regex: '^\\.{1,2}/(.*/)?(app|main|cli)\\.ts$',
  message: 'The entry points import the rest, never the other way.',
};
const noPlugins = serverLayer(['plugins'], 'The domain knows no Fastify plugin: a route wires it in.');
const noAbove = serverLayer([...serverDomain, 'http', 'plugins', 'routes'], 'db/ sits below the domain.');
const serverRestrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'mobile/**', 'data/**', 'e2e/test-results/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  { files: ['server/src/plugins/**'], rules: serverRestrict(noRoutes, noEntry) },
  {
    files: [`server/src/{${serverDomain.join(',')},http}/**`],
    rules: serverRestrict(noRoutes, noEntry, noPlugins),
  },
  { files: ['server/src/db/**'], rules: serverRestrict(noAbove, noEntry) },
);
