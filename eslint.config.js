const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Platform modules stay behind the adapters in src/platform/.
const platformModules = ['react-native', 'expo', 'expo-*', '@react-native-async-storage/*'];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'android/*', 'ios/*', '.expo/*', 'docs/*'] },
  {
    files: ['src/backend/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [...platformModules, 'react', 'react-native-*', '@expo/*'],
              message: 'The backend layer reaches the platform only through its interfaces.',
            },
          ],
        },
      ],
    },
  },
]);
