// The import graph's rules, checked by `npm run lint`: no cycles, and each layer imports only
// the layers below it.

/**
 * Nothing that `from` matches may import what `to` matches. A string is a path pattern.
 * @param {string} name
 * @param {string} comment
 * @param {string | object} from
 * @param {string | object} to
 */
const rule = (name, comment, from, to) => ({
  name,
  comment,
  severity: 'error',
  from: typeof from === 'string' ? { path: from } : from,
  to: typeof to === 'string' ? { path: to } : to,
});

/** Layers of the app, lowest first: the stack of screens in navigation/ sits on the screens. */
const appLayers = ['models', 'services', 'platform', 'components', 'screens', 'navigation'];

/** A rule per layer: it may not import any layer above it, but for the stack's route names and params. */
const appRules = appLayers.slice(0, -1).map((layer, i) => {
  const above = appLayers.slice(i + 1);
  return rule(
    `app-${layer}-below-${above.join('-')}`,
    `${layer} imports only the layers below it.`,
    `^app/src/${layer}/`,
    { path: `^app/src/(${above.join('|')})/`, pathNot: '^app/src/navigation/routes\\.ts$' },
  );
});

/** Folders of the server, lowest first; a folder imports only those below it (pins and images side by side). */
const serverLayers = ['files', 'start', 'store', 'pins|images', 'wire', 'services', 'http', 'routes'];

const serverRules = serverLayers.slice(0, -1).map((layer, i) => {
  const above = serverLayers.slice(i + 1).join('|');
  return rule(
    `server-${layer.replace('|', '-')}-below`,
    `server/src/${layer} imports only the folders below it.`,
    `^server/src/(${layer})/`,
    `^server/src/(${above})/`,
  );
});

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    rule('no-cycle', 'Files never import each other in a loop.', {}, { circular: true }),
    ...appRules,
    ...serverRules,
    rule(
      'server-assembly-on-top',
      'Only the command and the assembly at the top of server/src open everything.',
      '^server/src/[^/]+/',
      '^server/src/(app|wiring)\\.ts$',
    ),
    rule(
      'app-service-parts-inside',
      'The app reaches the server through ApiService; its session, lists and requests are its own.',
      { pathNot: '^app/src/services/' },
      '^app/src/services/(serverLink|session|lists)\\.ts$',
    ),
    rule(
      'server-routes-on-top',
      'Only the app that registers the routes imports them.',
      { path: '^server/src/', pathNot: ['^server/src/routes/', '^server/src/app\\.ts$'] },
      '^server/src/routes/',
    ),
    rule(
      'server-services-below-http',
      'Services decide without knowing HTTP: they import neither routes nor the HTTP layer.',
      '^server/src/services/',
      '^server/src/(routes|http)/',
    ),
    rule(
      'server-routes-through-services',
      'Routes reach the stored data only through the services.',
      '^server/src/routes/',
      '^server/src/store/repo\\.ts$',
    ),
    rule(
      'server-routes-no-database',
      "Routes may name the database's row types, nothing more.",
      '^server/src/routes/',
      { path: '^server/src/store/db\\.ts$', dependencyTypesNot: ['type-only'] },
    ),
    rule(
      'tests-stay-out',
      'Shipped code, the journeys and the shared stand-ins never reach into a test folder.',
      '^(app/src|app/testing|server/src|e2e/src)/',
      '^(app|server|e2e)/test/',
    ),
    rule(
      'app-no-stand-ins',
      "The Node stand-ins are for tests and journeys; the app uses the device's own.",
      '^app/src/',
      '^app/testing/',
    ),
    rule(
      'server-commands-on-top',
      'The entry points import the server; nothing imports them.',
      '^server/src/',
      '^server/src/(server|resetPin|backup/cli)\\.ts$',
    ),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '^server/build', '(^|/)dist/'] },
    tsPreCompilationDeps: true,
    combinedDependencies: true,
  },
};
