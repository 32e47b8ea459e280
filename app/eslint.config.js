/**
 * Builds the lint setup as one flat array: the shared Expo rules, the prettier entry that switches
 * off rules about formatting, then the project's own bans on import cycles, two widget packages
 * and colour literals. The last two blocks apply by path, colours under src and the require()
 * exemption in tests.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Where two entries set the same rule for a file, the later one wins, so prettier must follow the
// Expo rules and the test exemption stays last.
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
    // One door for colours: a value is written once, by name, in palette.ts.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/palette.ts', '**/__tests__/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^(#[0-9A-Fa-f]{3,8}|rgba?\\()/]',
          message: 'Name the colour in palette.ts and use it from there.',
        },
        {
          selector: 'TemplateElement[value.raw=/#[0-9A-Fa-f]{6}|rgba?\\(/]',
          message: 'Name the colour in palette.ts and use it from there.',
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
