// Styles draw only with the tokens of src/theme.css (var(--nuvik-…)): a literal colour anywhere else is
// refused. The provisioning page is served on its own and keeps its own copy of the tokens in page.css.
const TOKEN_FILES = ['src/theme.css', 'src/static/provisioning/page.css']
const USE_A_TOKEN = 'Use a token of src/theme.css (var(--nuvik-…))'
const COLOUR_FUNCTIONS = ['rgb', 'rgba', 'hsl', 'hsla', 'hwb', 'lab', 'lch', 'oklab', 'oklch', 'color']

export default {
  plugins: ['./scripts/stylelint-tokens.mjs'],
  rules: {
    'color-no-hex': [true, { message: `${USE_A_TOKEN}, not a literal colour` }],
    'color-named': ['never', { message: `${USE_A_TOKEN}, not a colour name` }],
    'function-disallowed-list': [COLOUR_FUNCTIONS, { message: (name) => `${USE_A_TOKEN}, not ${name}()` }],
  },
  overrides: [
    { files: ['**/*.vue', '**/*.html'], customSyntax: 'postcss-html' },
    {
      files: TOKEN_FILES,
      rules: { 'color-no-hex': null, 'function-disallowed-list': null, 'nuvik/colours-only-in-tokens': true },
    },
  ],
  ignoreFiles: ['node_modules/**', 'dist/**', 'sim/pages/ggwave/**'],
}
