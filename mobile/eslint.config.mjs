import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Device facilities are reached through src/platform, never straight from an Expo module.
// Fonts, gradients, network pictures and the video view are drawing, not device facilities.
const platformOnly = {
  group: [
    'expo',
    'expo-*',
    '!expo-font',
    '!expo-linear-gradient',
    '!expo-image',
    '!expo-video',
    '@react-native-async-storage/*',
  ],
  message: 'Go through src/platform.',
};
// Screens reach the server only through their state holders.
const noApiInScreens = {
  group: ['**/services/api_service', '**/services/api_service.*'],
  message: 'Screens and widgets talk to the server through a state holder.',
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'web-build/**', '.expo/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['*.config.js'],
    languageOptions: { globals: { module: 'writable', require: 'readonly', process: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/**'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [platformOnly] }] },
  },
  {
    files: ['src/screens/**', 'src/widgets/**'],
    // The three screens that edit server records directly.
    ignores: [
      'src/screens/admin/admin_shops_tab.tsx',
      'src/screens/admin/admin_settings_tab.tsx',
      'src/screens/admin_add_product_screen.tsx',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [platformOnly, noApiInScreens] }] },
  },
);
