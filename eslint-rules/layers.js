// The one-way import direction of the main process, checked on every import of product code:
//
//   composition (main/index.ts, main/app/)  ->  any subsystem, the core, the platform, common
//   subsystem (main/studio, runtime, agent, desktop, and main/shell outside core)  ->  itself, the core, the platform, common
//   core (main/shell/core/)  ->  the platform, common
//   platform (main/platform/)  ->  common
//
// The build constants (main/build-config.ts, main/build-constants.ts) and the message catalog's files
// (locales/) are open to every layer. A subsystem that needs another one's function is handed it as a
// port by the composition. The engine driver stays inside the Chromium backend, and starting processes
// stays in the platform and behind the runtime's process host.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const SUBSYSTEMS = ['studio', 'runtime', 'agent', 'desktop', 'shell'];

// Imports allowed to cross between subsystems. None: a subsystem gets another's functions as ports.
const CROSSING_EXCEPTIONS = [];

// Files that start processes of their own although they are no process host: each takes its spawn
// function as a port and only its default port reaches the child-process module.
const PROCESS_DEFAULT_PORTS = [
  'main/agent/process-port.ts',
  'main/agent/command-runner.ts',
  'main/desktop/computer-native.ts',
  'main/desktop/selection-sources.ts',
  // The development-only watchdog asks the system for its parent's id.
  'main/shell/orphan-watchdog.ts',
];
const PROCESS_HOSTS = ['main/runtime/host.ts'];

/** The layer of a repository-relative path, or null outside the checked code. */
export function layerOf(rel) {
  if (rel === 'main/index' || rel.startsWith('main/app/')) return { kind: 'composition' };
  if (rel === 'main/build-config' || rel === 'main/build-constants') return { kind: 'base' };
  if (rel.startsWith('main/platform/') || rel === 'main/platform') return { kind: 'platform' };
  if (rel.startsWith('main/shell/core/')) return { kind: 'core' };
  for (const name of SUBSYSTEMS) {
    if (rel.startsWith(`main/${name}/`)) return { kind: 'subsystem', name };
  }
  if (rel.startsWith('main/')) return { kind: 'main' };
  if (rel.startsWith('common/') || rel === 'common') return { kind: 'common' };
  if (rel.startsWith('locales/')) return { kind: 'locales' };
  return { kind: 'outside' };
}

function describe(layer) {
  return layer.kind === 'subsystem' ? `the ${layer.name} subsystem` : `the ${layer.kind}`;
}

/** Why an import from one layer into another is refused, or null when it is allowed. */
export function crossingRefusal(from, to) {
  if (to.kind === 'base' || to.kind === 'locales' || to.kind === 'common') return null;
  if (from.kind === 'common') return to.kind === 'common' ? null : 'common code imports nothing of the main process';
  if (to.kind === 'outside') return 'the main process imports nothing outside main/, common/ and locales/';
  switch (from.kind) {
    case 'composition':
      return null;
    case 'platform':
      return to.kind === 'platform' ? null : 'the platform imports only itself and common';
    case 'core':
      return to.kind === 'core' || to.kind === 'platform' ? null : 'the shared core imports only the platform and common';
    case 'subsystem':
      if (to.kind === 'core' || to.kind === 'platform') return null;
      if (to.kind === 'subsystem' && to.name === from.name) return null;
      if (to.kind === 'composition') return 'only the entry point imports the composition';
      return `${describe(from)} must not import ${describe(to)}; have the composition hand it in as a port`;
    case 'base':
      return 'the build constants import nothing but common';
    default:
      return `${describe(from)} has no place in the layers`;
  }
}

function repoRelative(absolute) {
  return path.relative(ROOT, absolute).split(path.sep).join('/');
}

function moduleKey(rel) {
  return rel.replace(/\.(d\.ts|tsx?|mjs|js|json)$/, '').replace(/\/index$/, '');
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps imports of the main process flowing one way between its layers.' },
    schema: [],
    messages: {
      crossing: "'{{source}}': {{reason}}.",
      driver: "'{{source}}' is used only inside main/platform/chromium/.",
      processes: "'{{source}}' is used only in main/platform/ and the runtime's process host; take a spawn port instead.",
    },
  },
  create(context) {
    const file = moduleKey(repoRelative(context.physicalFilename ?? context.filename));
    const fileWithExt = repoRelative(context.physicalFilename ?? context.filename);
    const from = layerOf(file);
    const productCode = /^(main|common|renderer|bridges)\//.test(file);
    if (!productCode) return {};

    function check(node, sourceNode, typeOnly) {
      if (!sourceNode || typeof sourceNode.value !== 'string') return;
      const source = sourceNode.value;
      if (source === 'playwright-core' || source.startsWith('playwright-core/')) {
        if (!file.startsWith('main/platform/chromium/')) context.report({ node, messageId: 'driver', data: { source } });
        return;
      }
      if (source === 'child_process' || source === 'node:child_process') {
        if (typeOnly) return;
        const allowed =
          file.startsWith('main/platform/') || PROCESS_HOSTS.includes(fileWithExt) || PROCESS_DEFAULT_PORTS.includes(fileWithExt);
        if (!allowed) context.report({ node, messageId: 'processes', data: { source } });
        return;
      }
      if (!source.startsWith('.') || (!file.startsWith('main/') && !file.startsWith('common/'))) return;
      const target = moduleKey(repoRelative(path.resolve(path.dirname(context.physicalFilename ?? context.filename), source)));
      if (CROSSING_EXCEPTIONS.some((entry) => entry.from === fileWithExt && entry.to === target)) return;
      const reason = crossingRefusal(from, layerOf(target));
      if (reason) context.report({ node, messageId: 'crossing', data: { source, reason } });
    }

    const typeOnlyDeclaration = (node) =>
      node.importKind === 'type' ||
      node.exportKind === 'type' ||
      (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));

    return {
      ImportDeclaration: (node) => check(node, node.source, typeOnlyDeclaration(node)),
      ExportNamedDeclaration: (node) => check(node, node.source, typeOnlyDeclaration(node)),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source, false),
      TSImportType: (node) => {
        const literal = node.argument?.literal ?? node.argument;
        if (literal?.type === 'Literal') check(node, literal, true);
      },
    };
  },
};

export default { rules: { layers: rule } };
