/**
 * Extends Expo's lint preset and bans one react-native import in TypeScript under src.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The entry with `ignores` alone skips those folders for the whole run; adding `rules` to it would
// narrow the ignores to that entry.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', '.devstack/*', 'node_modules/*', 'coverage/*', 'web-build/*'],
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['useAnimatedValue'],
              message:
                'react-native-web has no useAnimatedValue: keep an Animated.Value in a ref instead.',
            },
          ],
        },
      ],
    },
  },
]);
