// The layout's rules, checked by `npm run lint`: features reach each other only through their
// entry file, shared code and device ports know no feature, nothing imports in a circle.
const FEATURES = '(discovery|accounts|authoring|backoffice|tickets|plans|notifications)';
/**
 * Patterns for test files, used as pathNot by the three layering rules on app/src, so tests may
 * import across those borders. The no-circular rule makes no such exception.
 */
const TESTS = ['\\.test\\.tsx?$', '^app/src/test/'];

// A dependency is reported when it matches both the from and the to of a rule. In feature-entry,
// $1 is the folder captured by the brackets inside FEATURES: a file in tickets/ may import from
// tickets/ or from plans/index.ts, but an import of plans/Card.tsx is reported. A new feature
// folder has to join FEATURES, or its imports escape these rules. tsPreCompilationDeps makes
// type-only imports count as well.
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', comment: 'Modules that import each other in a circle.', from: {}, to: { circular: true } },
    {
      name: 'feature-entry',
      severity: 'error',
      comment: 'A feature uses another feature only through its entry file (index.ts).',
      from: { path: `^app/src/${FEATURES}/`, pathNot: TESTS },
      to: { path: `^app/src/${FEATURES}/`, pathNot: ['^app/src/$1/', `^app/src/${FEATURES}/index\\.tsx?$`] },
    },
    {
      name: 'shared-knows-no-feature',
      severity: 'error',
      comment: 'shared/ and platform/ are below every feature and the core.',
      from: { path: '^app/src/(shared|platform)/', pathNot: TESTS },
      to: { path: `^app/src/(core|${FEATURES})/` },
    },
    {
      name: 'core-below-features',
      severity: 'error',
      comment: 'The core serves the features; only the shell and the wiring of screens open them.',
      from: { path: '^app/src/core/', pathNot: [...TESTS, '^app/src/core/(App|HomePage)\\.tsx$', '^app/src/core/navigation/wiring'] },
      to: { path: `^app/src/${FEATURES}/` },
    },
    {
      name: 'backend-lower-layers',
      severity: 'error',
      comment: 'The database and HTTP layers of the backend never import its routes.',
      from: { path: '^server/src/(db|http)/' },
      to: { path: '^server/src/routes/' },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', 'dist'] },
  },
};
