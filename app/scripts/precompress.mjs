// Writes a brotli (.br) and a gzip (.gz) copy beside each text file of a web export, compressed
// once at their strongest settings, so that the server sends them as they are to a browser that
// takes them rather than compressing on every request. A copy that would not be smaller is not
// written. Run: node scripts/precompress.mjs dist
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const compressible = /\.(js|mjs|css|html|json|svg|ttf|otf|ico|map|txt)$/i;
const root = path.resolve(process.argv[2] ?? 'dist');

let files = 0;
let raw = 0;
let brotli = 0;
for (const name of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
  const file = path.join(root, name);
  if (!compressible.test(file) || !statSync(file).isFile()) continue;
  const content = readFileSync(file);
  const br = brotliCompressSync(content, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
    },
  });
  const gz = gzipSync(content, { level: 9 });
  if (br.length < content.length) writeFileSync(`${file}.br`, br);
  if (gz.length < content.length) writeFileSync(`${file}.gz`, gz);
  files += 1;
  raw += content.length;
  brotli += Math.min(br.length, content.length);
}
console.log(
  `Compressed ${files} files of ${path.relative(process.cwd(), root) || '.'}: ${(raw / 1024).toFixed(0)} KB, ${(brotli / 1024).toFixed(0)} KB as brotli.`,
);
