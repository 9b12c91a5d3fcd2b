// Import rules of the code base: the layers point one way, subsystems meet through their
// public faces, the generator is reached through its faces only, and nothing is circular.
// Checked by `npm test` (src/architecture.test.ts).
const SUBSYSTEMS = 'core|store|roster|documents|checklist|cloud|qr|update';
/** Tests and their support code. */
const TEST_CODE = '\\.test\\.ts$|/testing/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A cycle means two modules cannot be understood, tested or replaced apart.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'model-is-pure',
      severity: 'error',
      comment: 'src/model holds pure rules shared by everyone: it imports nothing else of the app.',
      from: { path: '^src/model/' },
      to: { path: '^(src|server)/', pathNot: '^src/model/' },
    },
    {
      name: 'generator-is-pure',
      severity: 'error',
      comment: 'The PDF generator takes values and gives bytes: only the model and its own files.',
      from: { path: '^src/pdf/' },
      to: { path: '^(src|server)/', pathNot: '^src/(model|pdf)/' },
    },
    {
      name: 'generator-through-its-face',
      severity: 'error',
      comment: 'Outside the generator, import its index, its on-demand face (or its test support), never its inner files.',
      from: { path: '^(src|tests|bench|server)/', pathNot: '^src/pdf/' },
      to: { path: '^src/pdf/', pathNot: '^src/pdf/(index\\.ts|onDemand\\.ts|testing/)' },
    },
    {
      name: 'file-engine-knows-no-form',
      severity: 'error',
      comment: 'The PDF-file engine (syntax, stored files, revisions, page scan, assembly) draws no form and imports none.',
      from: { path: '^src/pdf/file/', pathNot: TEST_CODE },
      to: { path: '^src/pdf/', pathNot: '^src/pdf/file/' },
    },
    {
      name: 'forms-through-the-engine-face',
      severity: 'error',
      comment: 'The forms reach the PDF-file engine through its index only.',
      from: { path: '^src/pdf/forms/', pathNot: TEST_CODE },
      to: { path: '^src/pdf/file/', pathNot: '^src/pdf/file/index\\.ts$' },
    },
    {
      name: 'generator-face-over-inner-faces',
      severity: 'error',
      comment:
        "The generator's faces gather the forms' and the engine's faces, never their inner files; " +
        'onDemand.ts alone takes the error classes and the page titles from their own modules, which hold no drawing code.',
      from: { path: '^src/pdf/(index|onDemand)\\.ts$' },
      to: {
        path: '^src/pdf/(file|forms)/',
        pathNot: '^src/pdf/(file|forms)/index\\.ts$|^src/pdf/file/errors\\.ts$|^src/pdf/forms/pageTitles\\.ts$',
      },
    },
    {
      name: 'class-data-alone-writes-the-store',
      severity: 'error',
      comment: 'The class data has one owner: no module but core/classData.ts takes the key-value store with its writes.',
      from: { path: '^(src|tests|bench|server)/', pathNot: '^src/core/classData\\.ts$|^src/platform/' },
      to: { path: '^src/platform/keyValueWriter\\.ts$' },
    },
    {
      name: 'platform-below-everything',
      severity: 'error',
      comment: 'The platform ports and bindings know nothing of the app built on them.',
      from: { path: '^src/platform/' },
      to: { path: '^(src|server)/', pathNot: '^src/platform/' },
    },
    {
      name: 'core-below-subsystems',
      severity: 'error',
      comment: 'The core calls subsystems only through the entry points the composition root gives it.',
      from: { path: '^src/core/' },
      to: { path: `^src/(${SUBSYSTEMS.replace('core|', '')}|www)/` },
    },
    {
      name: 'subsystems-meet-through-faces',
      severity: 'error',
      comment: 'A subsystem reaches another only through that one\'s index.ts.',
      from: { path: `^src/(${SUBSYSTEMS})/`, pathNot: TEST_CODE },
      to: {
        path: `^src/(${SUBSYSTEMS})/`,
        pathNot: [`^src/$1/`, `^src/(${SUBSYSTEMS})/index\\.ts$`, '^src/core/'],
      },
    },
    {
      name: 'tests-meet-through-faces-and-test-support',
      severity: 'error',
      comment: 'Tests may also use another subsystem\'s test support (its testing/ folder), nothing else of it.',
      from: { path: `^src/(${SUBSYSTEMS})/.*(\\.test\\.ts$|/testing/)` },
      to: {
        path: `^src/(${SUBSYSTEMS})/`,
        pathNot: [`^src/$1/`, `^src/(${SUBSYSTEMS})/(index\\.ts$|testing/)`, '^src/core/'],
      },
    },
    {
      name: 'nothing-imports-the-page-entry',
      severity: 'error',
      comment: 'Only the page entry loads the composition root, and nothing loads the entry.',
      from: { pathNot: '^src/www/main\\.ts$' },
      to: { path: '^src/www/(main|subsystems)\\.ts$' },
    },
    {
      name: 'server-speaks-the-protocol-only',
      severity: 'error',
      comment: 'The desktop device layer shares only the wire protocol with the app.',
      from: { path: '^server/', pathNot: '\\.test\\.ts$|^server/testSupport\\.ts$' },
      to: { path: '^src/', pathNot: '^src/platform/desktop/protocol\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/|^dist/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.json'] },
  },
};
