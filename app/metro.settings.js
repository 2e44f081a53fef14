// The export settings of the app's bundles, applied to Expo's default Metro settings. The app's
// metro.config.js uses them, and so does anything else that must be built exactly as the app is.
const path = require('node:path');

const zodDir = `${path.sep}node_modules${path.sep}zod${path.sep}`;
// The parts of zod that only serve its public helpers and that the app never calls. The app parses
// replies with its schemas and nothing more, so its bundles leave out zod's translated error
// messages (every language, about 40 KB gzip on the web), its JSON Schema conversion and its
// schema compiler. Each is a module that zod itself only re-exports; the names stay exported, but
// empty. Each in both of zod's builds: the ES modules (.js) the web export takes, and the CommonJS
// (.cjs) that the Android export resolves.
const unusedZod = [
  'v4/locales/index',
  'v4/core/compile',
  'v4/core/json-schema',
  'v4/core/json-schema-generator',
  'v4/core/json-schema-processors',
  'v4/core/to-json-schema',
].flatMap((file) => ['.js', '.cjs'].map((ending) => zodDir + file.split('/').join(path.sep) + ending));

/** Sets the app's resolver rule and transform settings on a Metro config, and returns it. */
function withAppSettings(config) {
  const resolve = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolution = (resolve ?? context.resolveRequest)(context, moduleName, platform);
    if (
      resolution.type === 'sourceFile' &&
      context.originModulePath.includes(zodDir) &&
      unusedZod.some((file) => resolution.filePath.endsWith(file))
    ) {
      return { type: 'empty' };
    }
    return resolution;
  };

  // Imports are evaluated where they are first used rather than all at start (as React Native's
  // own template does): the welcome screen no longer waits for every screen's modules to run.
  // Imports kept for their side effects still run at start.
  config.transformer.getTransformOptions = async () => ({
    transform: { experimentalImportSupport: true, inlineRequires: true },
  });
  return config;
}

module.exports = { withAppSettings };
