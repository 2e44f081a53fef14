// Writes the modules that import the screens, from the one table of screens (src/screens.tsx):
// src/firstScreens.ts (the screens the web build's first script carries) and src/laterScreens.ts
// (the rest: the web build fetches this module as a script of its own when one of them is first
// shown). A bundler puts a module in one script only, so the table itself, which the first script
// reads, cannot import the later screens: these two files do, and are only ever written here.
// Run: npm run screens -w app. With --check it writes nothing and fails when a file is not
// what the table gives (the app's typecheck runs it so).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

import prettier from 'prettier';
import ts from 'typescript';

const app = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(app, 'src');
const tablePath = join(src, 'screens.tsx');

/** The table as data: the file compiled to plain JavaScript and run on its own. */
function readTable() {
  const { outputText } = ts.transpileModule(readFileSync(tablePath, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    fileName: tablePath,
  });
  const module = { exports: {} };
  const require = (name) => {
    throw new Error(`screens.tsx must hold data only; it imports ${name}`);
  };
  vm.runInNewContext(outputText, { module, exports: module.exports, require });
  return module.exports.screens;
}

/** Where each screen is: the one file under features/ named as the screen (.tsx). */
function screenFiles(names) {
  const found = new Map(names.map((name) => [name, []]));
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.tsx')) found.get(entry.name.slice(0, -'.tsx'.length))?.push(path);
    }
  };
  walk(join(src, 'features'));
  return new Map(
    names.map((name) => {
      const paths = found.get(name);
      if (paths.length !== 1) {
        throw new Error(`${name}: ${paths.length} files named ${name}.tsx under src/features, not one`);
      }
      return [name, `./${relative(src, paths[0]).slice(0, -'.tsx'.length).split(sep).join('/')}`];
    }),
  );
}

const about = {
  first:
    "The screens of the web build's first script, the ones a visit opens with. Each is behind a\n" +
    '// function, so that its modules run when it is first shown.',
  later:
    'Every other screen, in one script that the web build fetches the first time one of them is\n' +
    '// shown. One script rather than one each: the libraries several of them share (gestures,\n' +
    '// animation, drawings) then stay out of the first script. Each is behind a function, so that\n' +
    '// on a phone its modules run when it is first shown.',
};

function moduleFor(how, names, files) {
  const imports = names.map((name) => `import { ${name} } from '${files.get(name)}';`);
  const entries = names.map((name) => `  ${name}: () => ${name},`);
  return [
    '// Written by `npm run screens -w app` from the table in screens.tsx: change the table, not this.',
    `// ${about[how]}`,
    "import type { ComponentType } from 'react';",
    '',
    "import type { ScreenLoadedAs } from './screens';",
    ...imports,
    '',
    `export const ${how}Screens = {`,
    ...entries,
    `} satisfies Record<ScreenLoadedAs<'${how}'>, () => ComponentType>;`,
    '',
  ].join('\n');
}

async function main() {
  const check = process.argv.includes('--check');
  const table = readTable();
  const files = screenFiles(Object.keys(table));
  const config = await prettier.resolveConfig(tablePath);
  let stale = 0;
  for (const how of ['first', 'later']) {
    const names = Object.keys(table).filter((name) => table[name].loads === how);
    const file = join(src, `${how}Screens.ts`);
    const text = await prettier.format(moduleFor(how, names, files), { ...config, filepath: file });
    let current = '';
    try {
      current = readFileSync(file, 'utf8');
    } catch {
      // Not written yet.
    }
    if (current === text) continue;
    if (check) {
      stale += 1;
      console.error(`${file} does not follow src/screens.tsx: run npm run screens -w app`);
    } else {
      writeFileSync(file, text);
      console.log(`wrote ${file}`);
    }
  }
  if (stale > 0) process.exit(1);
}

await main();
