// The token files (the app's theme and the provisioning page's own copy) may write a literal colour only as
// the value of a `--nuvik-…` token in their `:root` block; every other declaration there uses the tokens,
// as every style elsewhere does (`color-no-hex` and its friends in stylelint.config.mjs).
import stylelint from 'stylelint'

const RULE = 'nuvik/colours-only-in-tokens'
const LITERAL = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(/i

const messages = stylelint.utils.ruleMessages(RULE, {
  literal: (prop) => `"${prop}" uses a literal colour: only a --nuvik-… token of :root holds one`,
})

function isRootToken(decl) {
  const rule = decl.parent
  return decl.prop.startsWith('--nuvik-') && rule?.type === 'rule' && /(^|,)\s*(:root)+\s*(,|$)/.test(rule.selector)
}

const rule = (enabled) => (root, result) => {
  if (!enabled) return
  root.walkDecls((decl) => {
    if (isRootToken(decl) || !LITERAL.test(decl.value)) return
    stylelint.utils.report({ ruleName: RULE, result, node: decl, message: messages.literal(decl.prop), word: decl.value })
  })
}
rule.ruleName = RULE
rule.messages = messages

export default stylelint.createPlugin(RULE, rule)
