import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { locateServerProgram } from './serverProcess';

describe('locateServerProgram', () => {
  const installed = path.join('/opt/Marovent/resources/app.asar', 'dist-electron');
  it.each([
    [
      'an installed build runs its bundle, outside the archive',
      installed,
      ['/opt/Marovent/resources/app.asar', '/'],
      ['/opt/Marovent/resources/app.asar/dist-electron/server.mjs', '/opt/Marovent/resources/app.asar/package.json'],
      { modulePath: path.join(installed, 'server.mjs'), execArgv: [], cwd: '/home/ann' },
    ],
    [
      'an Electron development run runs the bundle in the source tree',
      '/src/marovent/dist-electron',
      ['/src/marovent'],
      ['/src/marovent/dist-electron/server.mjs', '/src/marovent/package.json', '/src/marovent/server/main.ts'],
      { modulePath: '/src/marovent/dist-electron/server.mjs', execArgv: [], cwd: '/src/marovent' },
    ],
    [
      'the browser shell runs the source through tsx',
      '/src/marovent/src/core',
      ['/tmp/elsewhere', '/src/marovent'],
      ['/src/marovent/server/main.ts'],
      { modulePath: '/src/marovent/server/main.ts', execArgv: ['--import', 'tsx'], cwd: '/src/marovent' },
    ],
    ['a build without the server has none', '/opt/x/dist-electron', ['/opt/x'], [], undefined],
  ])('%s', (_name, programDir, roots, files, expected) => {
    const present = new Set(files.map((file) => path.normalize(file)));
    expect(locateServerProgram(programDir, roots, (file) => present.has(path.normalize(file)), () => '/home/ann')).toEqual(expected);
  });
});
