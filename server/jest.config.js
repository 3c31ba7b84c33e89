// ESM-only packages that Node loads through require() (fastify's inject, @fastify/static) but Jest cannot.
const esmOnly = ['content-disposition', 'cookie'].join('|');

const swc = [
  '@swc/jest',
  {
    jsc: { parser: { syntax: 'typescript' }, target: 'es2022' },
    module: { type: 'commonjs' },
  },
];

/** @type {import('jest').Config} */
module.exports = {
  testEnvironment: 'node',
  roots: ['<rootDir>/src'],
  transform: {
    '^.+\\.ts$': swc,
    [`/node_modules/(${esmOnly})/.+\\.js$`]: swc,
  },
  transformIgnorePatterns: [`/node_modules/(?!(${esmOnly})/)`],
  moduleFileExtensions: ['ts', 'js', 'json'],
  // Drops the PostgreSQL databases a test file made, when the suite runs against PostgreSQL.
  setupFilesAfterEnv: ['<rootDir>/src/test_setup.ts'],
  // Each suite starts a demo server (password hashes, generated PDFs); on a busy machine that
  // alone can pass Jest's default 5 s for a hook.
  testTimeout: 30_000,
};
