// The suite as one project rendering as iOS, for tools that take no list of Jest projects (the
// mutation runner): `jest.config.js` without its Android run.
const { projects, ...global } = require('./jest.config.js');

/** @type {import('jest').Config} */
module.exports = { ...global, ...projects[0] };
