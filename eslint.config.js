// The linter: typescript-eslint's recommended rules (without type information, so a run takes
// seconds) and React's two rules of hooks. `npm run lint` runs it; `npm test` counts it as one
// pass or failure, like the type check.
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', '.tmp/', 'coverage/'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,mts,js,mjs}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // A variable declared before the closures that use it and assigned once after them stays `let`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // An interface that names one other type (`interface XProps extends Omit<…> {}`) reads well.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      // A name starting with "_" is there on purpose (a position in a signature, a value left out of a spread).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
    },
  },
);
