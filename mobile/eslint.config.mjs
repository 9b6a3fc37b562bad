import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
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

/** A relative import of one of the app's layer folders. */
const layer = (name, message) => ({ regex: `^\\.{1,2}/(.*/)?${name}(/|$)`, message });

// The layers, top to bottom: screens and widgets, state holders, services, platform facilities.
const noServices = layer(
  'services',
  'Screens and widgets go through a state holder or providers/device_actions.',
);
const noPlatform = layer('platform', 'Only services and state holders use a device facility.');
const noScreens = layer('screens', 'Nothing below the screens imports one.');
const noWidgets = layer('widgets', 'Nothing below the screens and widgets draws.');
const noProviders = layer('providers', 'Services and helpers know no state holder.');
// The screens that talk to the server themselves: they may use ApiService and nothing else of services.
const servicesButApi = {
  regex: '^\\.{1,2}/(.*/)?services/(?!api_service$)',
  message: 'Only ApiService is open to this screen.',
};

// A bare Modal would be drawn over the message bar; AppModal draws the bar inside its layer.
const bareModal = {
  name: 'react-native',
  importNames: ['Modal'],
  message: 'Use AppModal from widgets/app_modal.',
};

const restrict = (...patterns) => ({
  'no-restricted-imports': ['error', { paths: [bareModal], patterns: [platformOnly, ...patterns] }],
});

const tests = ['src/**/*.test.ts', 'src/**/*.test.tsx'];
const screensOnApi = [
  'src/screens/admin/admin_settings_tab.tsx',
  'src/screens/admin/admin_shops_tab.tsx',
  'src/screens/admin/shop_form_sheet.tsx',
  'src/screens/admin/shop_products_screen.tsx',
  'src/screens/admin/admin_add_product_screen.tsx',
];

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
    // Expo's config loader requires the config plugins, so they stay CommonJS.
    files: ['*.config.js', 'plugins/**/*.js'],
    languageOptions: {
      globals: { module: 'writable', require: 'readonly', process: 'readonly', __dirname: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly' } },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'test-support/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/**'],
    ignores: ['src/platform/**'],
    rules: restrict(),
  },
  // Tests wire the layers together themselves, with stand-ins for the device.
  {
    files: ['src/screens/**'],
    ignores: [...tests, ...screensOnApi],
    rules: restrict(noServices, noPlatform),
  },
  { files: screensOnApi, rules: restrict(servicesButApi, noPlatform) },
  { files: ['src/widgets/**'], ignores: tests, rules: restrict(noServices, noPlatform, noScreens) },
  { files: ['src/providers/**'], ignores: tests, rules: restrict(noScreens, noWidgets) },
  { files: ['src/services/**'], ignores: tests, rules: restrict(noScreens, noWidgets, noProviders) },
  {
    files: ['src/models/**', 'src/utils/**'],
    ignores: tests,
    rules: restrict(
      noScreens,
      noWidgets,
      noProviders,
      layer('services', 'Models and helpers sit below the services.'),
    ),
  },
  {
    // Colours have names, in utils/theme.ts.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...tests, 'src/utils/theme.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|rgba?\\(.*\\))$/]',
          message: 'Name the colour in VelmoraTheme.colors.',
        },
      ],
    },
  },
);
