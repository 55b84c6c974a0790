// The main process's layers, held by `npm run lint` (see the README's section for contributors).
// Each layer imports only the layers below it, type-only imports included:
//   src/shared → src/shell/core → the features, in FEATURES' order → start-up (src/shell/start.ts)
// A lower layer reaches a higher one only through what start-up hands it: `shell.ops`, the hooks and
// the state contributors of src/shell/core/hooks.ts.

/** Lowest first: a feature may import the features before it, never one after it. */
export const FEATURES = [
  ['platform', 'src/platform/'],
  ['web', 'src/shell/web/'],
  ['windows', 'src/shell/windows/'],
  ['browser', 'src/shell/browser/'],
  ['accounts', 'src/shell/accounts/'],
  ['updates', 'src/shell/updates/'],
  ['computer', 'src/computer/'],
  ['assistant', 'src/assistant/'],
  ['backup', 'src/backup/'],
];

/** The modules a feature shows the rest of the program; its other modules are its own. */
export const FACES = {
  accounts: ['accounts.ts'],
  browser: ['browser.ts'],
  assistant: [
    'commands.ts',
    'feed.ts',
    'listening.ts',
    'presence-view.ts',
    'veskar.ts',
    'tools/mcp-config.ts',
    'tools/mcp-server.ts',
    'tools/runner.ts',
  ],
  backup: ['scheduler.ts'],
};

const ROOT = '^src/(main|shell/start)\\.ts$';
const MAIN = '^src/(shell|platform|assistant|computer|backup)/';
const at = (folder) => `^${folder.replaceAll('.', '\\.')}`;

const featureOrder = FEATURES.map(([name, folder], index) => ({
  name: `layer-order/${name}`,
  comment: `${name} imports only shared code, the core and the features below it`,
  severity: 'error',
  from: { path: at(folder) },
  to: { path: [...FEATURES.slice(index + 1).map(([, above]) => at(above)), ROOT] },
}));

const internals = Object.entries(FACES).map(([name, face]) => {
  const folder = FEATURES.find(([feature]) => feature === name)[1];
  return {
    name: `no-internals/${name}`,
    comment: `outside ${folder}, only ${face.join(', ')} may be imported`,
    severity: 'error',
    from: { pathNot: at(folder) },
    to: { path: at(folder), pathNot: face.map((file) => `${at(folder + file)}$`) },
  };
});

export default {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'no module reaches itself again through its imports, type-only ones included',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'layer-order/shared',
      comment: 'shared code imports nothing of the project',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { path: '^src/', pathNot: '^src/shared/' },
    },
    {
      name: 'layer-order/core',
      comment: 'the core knows no feature: it reaches them through shell.ops, hooks and state contributors',
      severity: 'error',
      from: { path: '^src/shell/core/' },
      to: { path: [...FEATURES.map(([, folder]) => at(folder)), ROOT] },
    },
    ...featureOrder,
    ...internals,
    {
      name: 'one-composition-root',
      comment: 'only the entry module imports start-up',
      severity: 'error',
      from: { pathNot: '^src/main\\.ts$' },
      to: { path: '^src/shell/start\\.ts$' },
    },
    {
      name: 'pages-apart',
      comment: 'pages import only shared code and their own modules',
      severity: 'error',
      from: { path: '^src/pages/' },
      to: { path: '^src/', pathNot: '^src/(pages|shared)/' },
    },
    {
      name: 'bridges-apart',
      comment: 'bridges import only shared code',
      severity: 'error',
      from: { path: '^src/bridge/' },
      to: { path: '^src/', pathNot: '^src/(bridge|shared)/' },
    },
    {
      name: 'main-process-no-pages',
      comment: 'the main process never imports pages',
      severity: 'error',
      from: { path: MAIN },
      to: { path: '^src/pages/' },
    },
  ],
  options: {
    // Type-only imports are dependencies too: a type is part of what a module knows.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    // Tests sit beside their modules and may use any part to set a scene.
    exclude: { path: ['\\.test\\.ts$', '^src/pages/kit/generated/'] },
    includeOnly: '^src/',
    reporterOptions: {
      dot: { collapsePattern: '^src/(shell/[^/]+|[^/]+)/' },
    },
  },
};
