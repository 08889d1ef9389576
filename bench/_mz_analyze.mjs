/*
 * Builds the app for production into a throwaway folder and prints what fills its entry script.
 * The inline plugin notes each chunk's size, gzip size and module lengths in `stats`; after the
 * build, entry chunks are reported by group and largest module.
 */
import { build } from 'vite';
import zlib from 'node:zlib';
const stats = {};
await build({
  configFile: new URL('file:///work/main/app/vite.config.ts').pathname,
  root: '/work/main/app',
  logLevel: 'error',
  build: { outDir: '/tmp/mz_dist_an', emptyOutDir: true },
  plugins: [{ name: 'an', generateBundle(_o, bundle) {
    for (const c of Object.values(bundle)) if (c.type==='chunk') {
      const mods = Object.entries(c.modules).map(([id,m])=>[m.renderedLength,id]).sort((a,b)=>b[0]-a[0]);
      stats[c.fileName] = { isEntry:c.isEntry, size:c.code.length, gz: zlib.gzipSync(c.code).length, mods };
    }
  }}],
});
for (const [f,s] of Object.entries(stats)) if (s.isEntry) {
  console.log(f, s.size, s.gz);
  const groups = {};
  for (const [len,id] of s.mods) { const m = id.match(/node_modules\/((@[^/]+\/)?[^/]+)/); const k = m? m[1] + (id.includes('components/ion-')? ' ion-*':''): 'app:'+id.replace(/.*\/app\/src\//,'').split('/').slice(0,2).join('/'); groups[k]=(groups[k]||0)+len; }
  console.log(Object.entries(groups).sort((a,b)=>b[1]-a[1]).slice(0,30));
  console.log(s.mods.slice(0,40).map(([l,i])=>l+' '+i.replace(/.*node_modules\//,'')).join('\n'));
}
