const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', '.expo/*', 'node_modules/*'] },
  {
    rules: {
      'import/no-cycle': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@expo/vector-icons', '@expo/vector-icons/*'],
              message: 'Use widgets/Icon; add a glyph in scripts/icons.mjs.',
            },
            {
              group: ['react-native-paper', 'react-native-paper/*'],
              message: 'Use the controls in widgets/ (Button, Dialog, Menu, Switch, Toast).',
            },
          ],
        },
      ],
    },
  },
  {
    // jest.mock factories are hoisted above imports, so they can only require().
    files: ['test/**', '**/__tests__/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
