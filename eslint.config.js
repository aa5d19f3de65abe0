import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import react_hooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'coverage', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'only the Electron shell may import electron' }] }],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': react_hooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // The page reaches the core only through the bridge contract.
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/main/**', 'node:*'], message: 'the page talks to the core only through src/shared/ui_bridge_contract.ts' }] }],
    },
  },
  {
    files: ['src/ui/**/*.test.{ts,tsx}', 'src/ui/test_support/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/main/desktop/electron_shell/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
