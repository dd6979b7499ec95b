/**
 * The import rules `npm run lint` holds the code to (dependency-cruiser). Type-only imports,
 * re-exports and `import()` count: each ties one module to another.
 */
const SUBSYSTEMS = 'account|consultations|doctors|medical|payments|push|settings|console';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules that import one another, however far round, cannot be read or loaded apart.',
      from: { path: '^(app|service|contract)/' },
      to: { circular: true },
    },
    {
      name: 'subsystem-through-its-face',
      severity: 'error',
      comment:
        "A subsystem reaches another through its face: its index.ts, and for the console's " +
        'extensions its kit.ts. What else a subsystem holds may change without the others knowing.',
      from: {
        path: `^service/(${SUBSYSTEMS})/`,
        pathNot: '\\.test\\.ts$',
      },
      to: {
        path: `^service/(${SUBSYSTEMS})/`,
        pathNot: [`^service/$1/`, `^service/(${SUBSYSTEMS})/index\\.ts$`, '^service/console/kit\\.ts$'],
      },
    },
    {
      name: 'platform-at-the-bottom',
      severity: 'error',
      comment: "The application's platform imports only itself (tests included): the screens build on it.",
      from: { path: '^app/common/platform/' },
      to: { path: '^app/', pathNot: '^app/common/platform/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|\\.build)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
