// Builds the reference server to JavaScript in dist-server/: the entry and the request decoder's
// worker, each one file, with the npm packages left to node_modules. `npm start` runs the result
// with plain node, so no TypeScript loader (and none of its helper processes) runs in the server.
import { build } from 'esbuild';

await build({
  entryPoints: { main: 'appserver/main.ts', 'decode-worker': 'appserver/http/decode-worker.ts' },
  outdir: 'dist-server',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
