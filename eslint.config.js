const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const restrict = (patterns, paths = []) => ({
  'no-restricted-imports': ['error', { patterns, paths }],
});

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'android/*', 'ios/*', '.expo/*', 'docs/*'] },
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
        ],
        message: 'The backend layer reaches the platform only through its interfaces.',
      },
    ]),
  },
  {
    // Pages and shared services use platform modules through the adapters in src/platform/.
    files: ['src/main.tsx', 'src/auth/**', 'src/home/**', 'src/inc/**'],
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
