const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const restrict = (patterns, paths = []) => ({
  'no-restricted-imports': ['error', { patterns, paths }],
});

// What each layer may not import: pages call session/, inc/ and ui/ and use backend/'s account
// service, errors and types; session/ (the record, the sign-in road, the start's decision) serves
// every page and knows none; inc/ calls backend/ and platform/; backend/ reaches the device only
// through the interfaces that platform/ fills. That auth/, home/ and session/ take nothing of
// platform/ is the no-restricted-imports rule's, below.
const PAGES = ['./src/main.tsx', './src/auth', './src/home'];
const layer = (target, from, message) => ({ target, from, message });
const layering = [
  layer(
    './src/backend',
    ['./src/platform', './src/inc', './src/ui', './src/session', ...PAGES],
    'backend/ is the bottom layer.',
  ),
  layer(
    './src/platform',
    ['./src/inc', './src/ui', './src/session', ...PAGES],
    "platform/ fills backend/'s interfaces only.",
  ),
  layer(
    './src/inc',
    ['./src/ui', './src/session', ...PAGES],
    'inc/ serves the pages; it knows no page, UI part or session code.',
  ),
  layer(
    './src/session',
    ['./src/ui', './src/platform', ...PAGES],
    'session/ serves every page; it knows no page or UI part, and reaches the device through inc/.',
  ),
  layer(
    './src/ui',
    ['./src/inc', './src/backend', './src/session', ...PAGES],
    'ui/ parts show what pages give them.',
  ),
  layer('./src/home', ['./src/auth', './src/main.tsx'], 'Pages do not import each other.'),
  layer('./src/auth', ['./src/home', './src/main.tsx'], 'Pages do not import each other.'),
];

// Device modules that only src/platform/ may import.
const PLATFORM_MODULES = [
  {
    group: ['expo-*', '@react-native-async-storage/*'],
    message: 'Use the adapter in src/platform/.',
  },
];
const VIBRATION = [
  { name: 'react-native', importNames: ['Vibration'], message: 'Use src/platform/vibration.' },
];

module.exports = defineConfig([
  expoConfig,
  // tsconfig.web.json is no web module, whatever its name says.
  {
    ignores: [
      'dist/*',
      'android/*',
      'ios/*',
      '.expo/*',
      'docs/*',
      'reports/*',
      'tsconfig.web.json',
    ],
  },
  {
    files: ['src/**'],
    ignores: ['**/__tests__/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layering }] },
  },
  {
    // The backend layer reaches the device only through the interfaces it declares.
    files: ['src/backend/**'],
    ignores: ['src/backend/**/__tests__/**'],
    rules: restrict([
      {
        group: [
          'react',
          'react-native',
          'react-native-*',
          'expo',
          'expo-*',
          '@expo/*',
          '@react-native*',
          'node:*',
          'undici',
        ],
        message: 'The backend layer reaches the platform only through its interfaces.',
      },
    ]),
  },
  {
    // Pages and shared services use platform modules through the adapters in src/platform/.
    files: ['src/main.tsx', 'src/inc/**', 'src/ui/**'],
    ignores: ['**/__tests__/**'],
    rules: restrict(PLATFORM_MODULES, VIBRATION),
  },
  {
    // The pages and the session reach even those adapters only through the services that
    // src/inc/services.ts hands them.
    files: ['src/auth/**', 'src/home/**', 'src/session/**'],
    ignores: ['**/__tests__/**'],
    rules: restrict(
      [
        ...PLATFORM_MODULES,
        {
          group: ['**/platform', '**/platform/*'],
          message: 'Pages reach the platform only through src/inc/services.ts.',
        },
      ],
      VIBRATION,
    ),
  },
]);
