import type { Plugin } from 'vite';

/** One line instead of vite's list of every asset (some 200 lines with the diagram renderer). */
export function pageBuildSummary(log: (line: string) => void = console.log): Plugin {
  let started = 0;
  return {
    name: 'marovent-page-build-summary',
    apply: 'build',
    buildStart() {
      started = Date.now();
    },
    writeBundle(options, bundle) {
      let files = 0;
      let bytes = 0;
      let scriptBytes = 0;
      for (const item of Object.values(bundle)) {
        const size = item.type === 'chunk' ? Buffer.byteLength(item.code) : typeof item.source === 'string' ? Buffer.byteLength(item.source) : item.source.byteLength;
        files += 1;
        bytes += size;
        if (item.type === 'chunk') scriptBytes += size;
      }
      const kb = (n: number) => `${(n / 1024).toFixed(0)} kB`;
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      log(`Built the page into ${options.dir ?? 'dist'}: ${files} files, ${kb(bytes)} (${kb(scriptBytes)} of scripts) in ${seconds} s.`);
    },
  };
}
