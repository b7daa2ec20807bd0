// Who may import whom. `npm test` runs this check (scripts/check_dependencies.mjs) after the
// type check; `npx depcruise --config .dependency-cruiser.cjs <folders>` runs it alone.
//
//   protocol/            the wire protocols: imports nothing of ours
//   src/                 the app and its core: never server/, cli/ or functions/
//   server/, functions/  never the client code of src/; functions/ never server/; cli/ never server/ or functions/
//   src/interface/views  draws the state objects: never the transfer layer
//   Node code            (server/, cli/, functions/, src/platform/node, the device processes of
//                        test/harness) never reaches src/platform/browser
//   the browser build    (the app, its service worker, the file worker, the probe page) never
//                        reaches src/platform/node nor a Node built-in module
// and no import circles anywhere. Type-only imports count: they tie modules together as much.

/** The entry points of code that runs in Node. */
const nodeCode = '^(server|cli|functions/src|src/platform/node|test/harness)/';
/** The entry points of the browser build. */
const browserBuild = '^(src/main\\.tsx|src/sw\\.ts|src/platform/browser/opfs_worker\\.ts|e2e/probe/probe\\.ts)$';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import circle: modules that can only be understood, tested and loaded together.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'protocol-stands-alone',
      comment: 'protocol/ is shared by every program: it imports nothing of ours.',
      severity: 'error',
      from: { path: '^protocol/' },
      to: { path: '^(?!protocol/)', dependencyTypesNot: ['npm', 'npm-dev', 'npm-peer', 'npm-optional', 'core'] },
    },
    {
      name: 'app-not-programs',
      comment: 'src/ is the app and its core; the programs built around it (server, CLI, functions) import it, not the other way.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(server|cli|functions)/' },
    },
    {
      name: 'programs-not-client',
      comment: 'The server and the functions share the wire protocols through protocol/, never the client code of src/.',
      severity: 'error',
      from: { path: '^(server|functions)/' },
      to: { path: '^src/' },
    },
    {
      name: 'functions-not-server',
      comment: 'The functions are deployed on their own: what they share with the Vandrel server lives in protocol/.',
      severity: 'error',
      from: { path: '^functions/' },
      to: { path: '^server/' },
    },
    {
      name: 'cli-not-server',
      comment: 'The command is a device: it reaches the server over the network only, and ships without it.',
      severity: 'error',
      from: { path: '^cli/' },
      to: { path: '^(server|functions)/' },
    },
    {
      name: 'views-not-transfer',
      comment: 'Views draw the state objects of src/interface and forward the user\'s actions to them.',
      severity: 'error',
      from: { path: '^src/interface/views/' },
      to: { path: '^src/transfer/' },
    },
    {
      name: 'node-not-browser-platform',
      comment: 'The browser adapters need a browser; Node code installs the Node ones.',
      severity: 'error',
      from: { path: nodeCode },
      to: { path: '^src/platform/browser/', reachable: true },
    },
    {
      name: 'browser-not-node-platform',
      comment: 'The Node adapters need Node; the browser build installs the browser ones.',
      severity: 'error',
      from: { path: browserBuild },
      to: { path: '^src/platform/node/', reachable: true },
    },
    {
      name: 'browser-not-node-builtins',
      comment: 'A Node built-in module cannot be loaded in a browser.',
      severity: 'error',
      from: { path: '^src/(?!platform/node/)' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'declared-packages',
      comment: 'Every package that code imports is declared in package.json (not only present as some package\'s dependency).',
      severity: 'error',
      from: {},
      to: { dependencyTypes: ['npm-no-pkg', 'npm-unknown'] },
    },
    {
      name: 'resolvable',
      comment: 'An import that resolves to nothing.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true, pathNot: '^virtual:' },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: '(^|/)node_modules/' },
    exclude: { path: '^(dist|cli/dist|functions/lib)/' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.d.mts', '.mjs', '.js', '.json'],
    },
  },
};
