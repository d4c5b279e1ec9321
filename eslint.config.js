const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const restrict = (patterns, paths = []) => ({
  'no-restricted-imports': ['error', { patterns, paths }],
});

// What each layer may not import: pages call inc/ and ui/, use backend/'s account service and
// types and the app's own adapters in platform/; inc/ calls backend/ and platform/; backend/
// reaches the device only through the interfaces that platform/ fills.
const PAGES = ['./src/main.tsx', './src/auth', './src/home'];
const layer = (target, from, message) => ({ target, from, message });
const layering = [
  layer(
    './src/backend',
    ['./src/platform', './src/inc', './src/ui', ...PAGES],
    'backend/ is the bottom layer.',
  ),
  layer(
    './src/platform',
    ['./src/inc', './src/ui', ...PAGES],
    "platform/ fills backend/'s interfaces only.",
  ),
  layer('./src/inc', ['./src/ui', ...PAGES], 'inc/ serves the pages; it knows no page or UI part.'),
  layer(
    './src/ui',
    ['./src/inc', './src/backend', ...PAGES],
    'ui/ parts show what pages give them.',
  ),
  layer('./src/home', ['./src/auth', './src/main.tsx'], 'Pages do not import each other.'),
  layer('./src/auth', ['./src/home', './src/main.tsx'], 'Pages do not import each other.'),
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
    files: ['src/main.tsx', 'src/auth/**', 'src/home/**', 'src/inc/**', 'src/ui/**'],
    ignores: ['**/__tests__/**'],
    rules: restrict(
      [
        {
          group: ['expo-*', '@react-native-async-storage/*'],
          message: 'Use the adapter in src/platform/.',
        },
      ],
      [
        {
          name: 'react-native',
          importNames: ['Vibration'],
          message: 'Use src/platform/vibration.',
        },
      ],
    ),
  },
]);
