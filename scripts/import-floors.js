// Lint rule: inside main/, a module imports only its own floor and the floors below it, and no
// module imports an entry. The floor of a file comes from its folder; the table is in eslint.config.js.
import path from 'node:path';

/**
 * Checks each relative import in a file under main/ against the floor table and reports the ones
 * that break it. Paths are first made relative to mainDir, then placed on a numbered floor, and
 * the importer's number is compared with the target's. A higher number is a higher floor, so the
 * order list must name floor 0 first. Paths outside main/ give null and are skipped, and .js
 * becomes .ts so that import specifiers match source names.
 */
function moduleOf(fileName, mainDir) {
  const relative = path.relative(mainDir, fileName).split(path.sep).join('/');
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return relative.replace(/\.js$/, '.ts');
}

function placeOf(relative, { floors, entries, rootFloor }) {
  const slash = relative.indexOf('/');
  if (slash < 0) {
    // Infinity puts an entry above every numbered floor, so it may import from any of them.
    if (entries.includes(relative)) return { name: `entry ${relative}`, floor: Infinity, entry: true };
    return { name: 'main/ (workers and managers)', floor: floors[rootFloor], entry: false };
  }
  const folder = relative.slice(0, slash);
  // Undefined marks a folder missing from the table, as distinct from floor 0.
  if (!(folder in floors)) return { name: `main/${folder}`, floor: undefined, entry: false };
  return { name: `main/${folder}`, floor: floors[folder], entry: false };
}

export const importFloors = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: {
          mainDir: { type: 'string' },
          floors: { type: 'object' },
          order: { type: 'array' },
          entries: { type: 'array' },
          rootFloor: { type: 'string' },
        },
        required: ['mainDir', 'floors', 'order', 'entries', 'rootFloor'],
      },
    ],
    messages: {
      unknownFolder: '{{from}} has no floor: add the folder to the floor table in eslint.config.js.',
      upward:
        '{{from}} stands on the {{fromFloor}} floor and may not import {{target}} ({{toFloor}} floor): ' +
        'a folder imports only its own floor and those below ({{order}}).',
      entry: '{{from}} may not import {{target}}: nothing imports an entry.',
    },
  },
  create(context) {
    const settings = context.options[0];
    const floorNames = Object.fromEntries(settings.order.map((names, index) => [index, names]));
    const fromRelative = moduleOf(context.filename, settings.mainDir);
    // An empty visitor turns the rule off for files outside main/.
    if (fromRelative === null) return {};
    const from = placeOf(fromRelative, settings);
    const order = settings.order.join(' < ');

    function check(node, source) {
      // Package and built-in imports do not start with a dot and are not checked.
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = moduleOf(path.resolve(path.dirname(context.filename), source), settings.mainDir);
      if (target === null) return;
      const to = placeOf(target, settings);
      const data = { from: `main/${fromRelative}`, target: `main/${target}` };
      // Must come before the floor comparison, where an entry's Infinity would be reported as an
      // upward import.
      if (to.entry) return context.report({ node, messageId: 'entry', data });
      // Comparing with undefined is always false, so without these two tests an unlisted folder
      // would pass silently.
      if (from.floor === undefined)
        return context.report({ node, messageId: 'unknownFolder', data: { from: from.name } });
      if (to.floor === undefined)
        return context.report({ node, messageId: 'unknownFolder', data: { from: to.name } });
      // With floors low 0 and high 1, low/a.ts importing ../high/b.js is reported; the reverse, or
      // an import on the same floor, passes.
      if (to.floor > from.floor) {
        context.report({
          node,
          messageId: 'upward',
          data: { ...data, fromFloor: floorNames[from.floor], toFloor: floorNames[to.floor], order },
        });
      }
    }

    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      // A plain export of local names has a null source and is skipped.
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      // A dynamic import with a computed path cannot be resolved here, so just literals are
      // checked.
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};
