// The import graph's rules, checked by `npm run lint`: no cycles, and each layer imports only
// the layers below it.
/** Layers of the app, lowest first. */
const appLayers = ['models', 'services', 'platform', 'components', 'screens'];

/** A rule per layer: it may not import any layer above it. */
const appRules = appLayers.slice(0, -1).map((layer, i) => ({
  name: `app-${layer}-below-${appLayers.slice(i + 1).join('-')}`,
  severity: 'error',
  from: { path: `^app/src/${layer}/` },
  to: { path: `^app/src/(${appLayers.slice(i + 1).join('|')})/` },
}));

/** A server rule: nothing under `from` may import what `to` matches. */
const serverRule = (name, comment, from, to) => ({
  name,
  comment,
  severity: 'error',
  from: { path: from },
  to,
});

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...appRules,
    {
      name: 'app-service-parts-inside',
      comment: 'The app reaches the server through ApiService; its session, lists and requests are its own.',
      severity: 'error',
      from: { pathNot: '^app/src/services/' },
      to: { path: '^app/src/services/(serverLink|session|lists)\\.ts$' },
    },
    {
      name: 'server-routes-on-top',
      comment: 'Only the app that registers the routes imports them.',
      severity: 'error',
      from: { path: '^server/src/', pathNot: ['^server/src/routes/', '^server/src/app\\.ts$'] },
      to: { path: '^server/src/routes/' },
    },
    serverRule(
      'server-services-below-http',
      'Services decide without knowing HTTP: they import neither routes nor the HTTP layer.',
      '^server/src/services/',
      { path: '^server/src/(routes|http)/' },
    ),
    serverRule(
      'server-routes-through-services',
      'Routes reach the stored data only through the services.',
      '^server/src/routes/',
      {
        path: '^server/src/repo\\.ts$',
      },
    ),
    serverRule(
      'server-routes-no-database',
      "Routes may name the database's row types, nothing more.",
      '^server/src/routes/',
      {
        path: '^server/src/db\\.ts$',
        dependencyTypesNot: ['type-only'],
      },
    ),
    {
      name: 'tests-stay-out',
      comment: 'Shipped code, the journeys and the shared stand-ins never reach into a test folder.',
      severity: 'error',
      from: { path: '^(app/src|app/testing|server/src|e2e/src)/' },
      to: { path: '^(app|server|e2e)/test/' },
    },
    {
      name: 'app-no-stand-ins',
      comment: "The Node stand-ins are for tests and journeys; the app uses the device's own.",
      severity: 'error',
      from: { path: '^app/src/' },
      to: { path: '^app/testing/' },
    },
    {
      name: 'server-commands-on-top',
      comment: 'The entry points import the server; nothing imports them.',
      severity: 'error',
      from: { path: '^server/src/' },
      to: { path: '^server/src/(server|resetPin|backup/cli)\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '^server/build', '(^|/)dist/'] },
    tsPreCompilationDeps: true,
    combinedDependencies: true,
  },
};
