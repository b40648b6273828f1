// The lint rule that holds the layers: each folder of the tree names what it may import, and whatever it
// does not name is refused. A file that no layer names fails until its folder's rule is written.
import { builtinModules } from 'node:module';
import path from 'node:path';

const sourceExtension = /(\.d)?\.(tsx?|jsx?|mjs)$/;
const withoutExtension = (file) => file.replace(sourceExtension, '');
const builtins = new Set(builtinModules);

/**
 * Whether an entry of a `may` list names a target. Paths of the tree: `src/toolkit/` is a folder, `src/config`
 * one file (as an import names it). Packages: `preact` covers `preact/hooks`, `node:*` every name so begun.
 */
function names(entry, target) {
  if (target.path !== undefined) {
    return entry.endsWith('/') ? target.path.startsWith(entry) : target.path === withoutExtension(entry);
  }
  if (entry.endsWith('*')) return target.package.startsWith(entry.slice(0, -1));
  return target.package === entry || target.package.startsWith(`${entry}/`);
}

/** The layer a file or import belongs to: the longest key naming its folder or the file itself. */
function layerOf(layers, file) {
  let found;
  for (const key of Object.keys(layers)) {
    const holds = key.endsWith('/') ? file.startsWith(key) : withoutExtension(file) === withoutExtension(key);
    if (holds && (found === undefined || key.length > found.length)) found = key;
  }
  return found;
}

/** @type {import('eslint').Rule.RuleModule} */
const imports = {
  meta: {
    type: 'problem',
    docs: { description: 'Each folder imports only what its layer allows.' },
    // Options: { root, layers: { [folder/ or file]: { may: [...], why } }, held: [{ names, from?, by, why }] }.
    schema: false,
    messages: {
      inNoLayer: '{{file}} is in no layer: write the rule of its folder in eslint.config.js (layers).',
      refused: '{{layer}} may not import {{target}}: {{why}}',
      held: '{{name}} is imported only by {{by}}: {{why}}',
    },
  },
  create(context) {
    const { root, layers, held = [] } = context.options[0];
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    const layer = layerOf(layers, file);

    /** What an import names: a path of the tree (without its extension and query) or a package. */
    function targetOf(specifier) {
      if (!specifier.startsWith('.')) {
        const name = builtins.has(specifier) ? `node:${specifier}` : specifier;
        return { package: name, shown: name };
      }
      const joined = path.posix.join(path.posix.dirname(file), specifier.replace(/\?.*$/, ''));
      return { path: withoutExtension(joined), shown: joined };
    }

    function checkSource(node, specifier) {
      if (layer === undefined || typeof specifier !== 'string') return;
      const target = targetOf(specifier);
      const { may, why } = layers[layer];
      const ownLayer = target.path !== undefined && layerOf(layers, target.path) === layer;
      if (ownLayer || may.some((entry) => names(entry, target))) return;
      context.report({ node, messageId: 'refused', data: { layer, target: target.shown, why } });
    }

    function checkNames(node, specifier, importedNames) {
      const target = targetOf(specifier);
      for (const { names: heldNames, from, by, why } of held) {
        if (from !== undefined && !names(from, target)) continue;
        if (by.some((entry) => names(entry, { path: withoutExtension(file) }))) continue;
        for (const name of importedNames) {
          if (heldNames.includes(name))
            context.report({ node, messageId: 'held', data: { name, by: by.join(', '), why } });
        }
      }
    }
    const nameOf = (identifier) => identifier.name ?? identifier.value;

    return {
      Program(node) {
        if (layer === undefined) context.report({ node, messageId: 'inNoLayer', data: { file } });
      },
      ImportDeclaration(node) {
        checkSource(node, node.source.value);
        const imported = node.specifiers.filter((s) => s.type === 'ImportSpecifier');
        checkNames(
          node,
          node.source.value,
          imported.map((s) => nameOf(s.imported)),
        );
      },
      ExportNamedDeclaration(node) {
        if (!node.source) return;
        checkSource(node, node.source.value);
        checkNames(
          node,
          node.source.value,
          node.specifiers.map((s) => nameOf(s.local)),
        );
      },
      ExportAllDeclaration(node) {
        checkSource(node, node.source.value);
      },
      ImportExpression(node) {
        if (node.source.type === 'Literal') checkSource(node, node.source.value);
      },
      TSImportType(node) {
        const argument = node.argument;
        if (argument?.type === 'TSLiteralType' && argument.literal.type === 'Literal') {
          checkSource(node, argument.literal.value);
        }
      },
    };
  },
};

export const layersPlugin = { meta: { name: 'layers' }, rules: { imports } };
