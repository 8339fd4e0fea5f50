// Keeps the app's layers pointing one way:
//   platform <- server_link <- toolkit <- screen areas (session, orders, ledger)
// A layer may import from itself and from the layers below it; a screen area never imports another.
import { dirname, resolve, relative, sep } from 'node:path';

/**
 * A higher number may import a lower one. The screen areas share 3, which is how a sideways import
 * is recognised. A new folder under app/src needs an entry: without one its files go unchecked and
 * relative imports of it are reported as outside.
 */
const rank = { platform: 0, server_link: 1, toolkit: 2, session: 3, orders: 3, ledger: 3 };

function layerOf(file, appSrc) {
  const rel = relative(appSrc, file);
  // A path that climbs out of app/src belongs to no layer.
  if (rel.startsWith('..')) return undefined;
  const top = rel.split(sep)[0];
  return top in rank ? top : undefined;
}

function appSrcOf(file) {
  const marker = `${sep}app${sep}src${sep}`;
  // Cuts just after "src", without the separator: /repo/app/src/ledger/paynow.ts gives
  // /repo/app/src.
  const at = file.lastIndexOf(marker);
  return at < 0 ? undefined : file.slice(0, at + marker.length - 1);
}

const direction = {
  meta: {
    type: 'problem',
    messages: {
      upward: "Layer '{{from}}' may not import from '{{to}}': dependencies point platform <- server_link <- toolkit <- screens.",
      sideways: "Screen area '{{from}}' may not import from screen area '{{to}}': move what they share into toolkit or server_link.",
      outside: "Layer '{{from}}' may not import '{{source}}' from outside app/src.",
    },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const appSrc = appSrcOf(file);
    // With no visitors returned, ESLint checks nothing in this file.
    if (!appSrc) return {};
    const from = layerOf(file, appSrc);
    if (!from) return {};
    function check(node, source) {
      // Package names do not start with a dot and are let through.
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = resolve(dirname(file), source);
      const to = layerOf(target, appSrc);
      // From toolkit/x.ts, '../../../backoffice/src/server' resolves to
      // /repo/backoffice/src/server, which has no layer.
      if (!to) {
        context.report({ node, messageId: 'outside', data: { from, source } });
        return;
      }
      if (to === from) return;
      if (rank[to] > rank[from]) context.report({ node, messageId: 'upward', data: { from, to } });
      else if (rank[to] === rank[from]) context.report({ node, messageId: 'sideways', data: { from, to } });
    }
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      // An export without "from" has a null source.
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      // A computed import() path cannot be resolved here, so only literals are checked.
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

export default { rules: { direction } };
