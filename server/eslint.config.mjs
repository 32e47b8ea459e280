import tseslint from '@typescript-eslint/eslint-plugin';
import importPlugin from 'eslint-plugin-import';

export default [
  { ignores: ['dist/**', 'data/**', 'node_modules/**'] },
  ...tseslint.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.mjs'],
    plugins: { import: importPlugin },
    settings: { 'import/extensions': ['.ts', '.mjs', '.js'], 'import/resolver': { node: { extensions: ['.ts', '.mjs', '.js'] } } },
    rules: {
      'import/no-cycle': 'error',
      // Unused function arguments document a callback's shape; a leading _ marks a deliberate gap.
      '@typescript-eslint/no-unused-vars': ['error', { args: 'none', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
    },
  },
  {
    // Migrations run against every past schema, and the hot statements and the engine layer are built over
    // column lists and either engine's database: neither can name today's table types.
    files: ['src/db/migrations.ts', 'src/study/statements.ts', 'src/db/connection.ts', 'src/db/prepared.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Tests and benchmarks read the service's JSON answers member by member.
    files: ['test/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
];
