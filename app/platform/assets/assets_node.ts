/*
 * Serves shipped text assets from disk, for running under Node.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { AssetBundle } from './assets_port.ts';

const appRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Reads shipped assets from the app folder ("assets/parsersXS.json" is app/assets/parsersXS.json). */
export class NodeAssetBundle implements AssetBundle {
  constructor(private readonly root: string = appRoot) {}

  loadString(path: string): Promise<string> {
    // Compares whole path segments, split at either slash: "a/../b" is rejected, "a..b" is not.
    if (path.split(/[\\/]/).includes('..')) return Promise.reject(new Error(`asset path leaves the bundle: ${path}`));
    return readFile(`${this.root}/${path}`, 'utf8');
  }
}
