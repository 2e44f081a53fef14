// Builds the server into dist/ as plain JavaScript when dist/ is missing or stale; `npm start`
// and `npm run server` run it before they start node on dist/.
import path from 'node:path';
import { serverDir } from '../src/config';
import { ensureServerBuild } from '../src/serverBuild';

if ((await ensureServerBuild(serverDir, path.join(serverDir, 'dist'))) === 'built') {
  console.log('Built the server into server/dist.');
}
