import parsersUrl from '../../assets/parsersXS.json?url';
import type { AssetBundle } from './assets_port.ts';

// Bundled text assets by their app path; vite copies each file and hands back its URL.
const bundled: Record<string, string> = {
  'assets/parsersXS.json': parsersUrl,
};

/** Fetches the bundled copy of a shipped asset. */
export class BrowserAssetBundle implements AssetBundle {
  async loadString(path: string): Promise<string> {
    const url = bundled[path];
    if (!url) throw new Error(`no bundled asset ${path}`);
    const reply = await fetch(url);
    if (!reply.ok) throw new Error(`asset ${path}: HTTP ${reply.status}`);
    return reply.text();
  }
}
