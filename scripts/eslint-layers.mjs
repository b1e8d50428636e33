// The project's layers as a lint rule: which folders a file may import from. Each import is resolved
// against the importing file (relative paths and the app's "@/" alias), so the rule sees the folder an
// import really lands in, however the path is spelt. Packages from node_modules are not folders of the
// project and pass, unless a zone says `packages: false`.
//
// Options: a list of zones { from: [folders], except?: [folders], packages?: false, message }; a file that
// the config block applies to may import nothing inside `from` unless it is also inside `except`.
import { dirname, isAbsolute, relative, resolve } from 'node:path'

const root = resolve(dirname(new URL(import.meta.url).pathname), '..')

const inside = (file, folder) => {
  const rel = relative(resolve(root, folder), file)
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel))
}

/** The file an import lands on, or null for a package. */
function target(fromFile, specifier) {
  if (specifier.startsWith('@/')) return resolve(root, 'src', specifier.slice(2))
  if (specifier.startsWith('.') || specifier.startsWith('/')) return resolve(dirname(fromFile), specifier)
  return null
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps each layer to the folders it may import from' },
    schema: [
      {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            from: { type: 'array', items: { type: 'string' } },
            except: { type: 'array', items: { type: 'string' } },
            packages: { type: 'boolean' },
            message: { type: 'string' },
          },
          required: ['from', 'message'],
          additionalProperties: false,
        },
      },
    ],
  },
  create(context) {
    const zones = context.options[0] ?? []
    const file = resolve(context.filename)
    function check(node) {
      const source = node.source
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return
      const specifier = source.value
      const to = target(file, specifier)
      for (const zone of zones) {
        const refused =
          to === null
            ? zone.packages === false
            : zone.from.some((f) => inside(to, f)) && !(zone.except ?? []).some((f) => inside(to, f))
        if (refused) {
          context.report({ node: source, message: `${zone.message} ('${specifier}')` })
          return
        }
      }
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    }
  },
}

export default { rules: { imports: rule } }
