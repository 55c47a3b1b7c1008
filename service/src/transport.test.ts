/*
 * Checks over real loopback connections how the service receives requests: a given certificate and
 * key make it answer over HTTPS, and the Host header decides which catalogue a search reads. Each
 * test starts its own service, searches it, then closes it before removing its data directory,
 * even when an expectation fails.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { Agent } from 'undici';
import { describe, expect, test } from 'vitest';
import { servicePaths } from '../../app/protocol/envelope.ts';
import { defaultConfig } from '../../app/config.ts';
import { Scrambler } from '../../app/protocol/scramble.ts';
import { albumRecord, post, randomLoopback, removeDir, startTestService, tempDir } from './test_support.ts';

const scrambler = new Scrambler(defaultConfig.keyPhrase);

describe('transport', () => {
  test('HTTPS when a certificate and a key are given', async () => {
    const dir = tempDir();
    const address = randomLoopback();
    // The client connects by IP address, which is matched against subjectAltName and not the CN,
    // so the random address must be written into the certificate. -nodes leaves the key without a
    // passphrase.
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=tav-test'],
        ...['-addext', `subjectAltName=IP:${address}`, '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
      ],
      { stdio: 'ignore' },
    );
    const cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
    const svc = await startTestService({ address, tlsCert: cert, tlsKey: readFileSync(join(dir, 'key.pem'), 'utf8') });
    // The self-signed certificate acts as its own CA here; without it the handshake would be
    // rejected.
    const agent = new Agent({ connect: { ca: cert } });
    try {
      expect(svc.novelUrl).toBe(`https://${address}:11111`);
      const r = await post(svc.novelUrl, servicePaths.search, { key: '山' }, {}, agent);
      expect(r.envelope.code).toBe(200);
    } finally {
      await agent.close();
      await svc.close();
      removeDir(svc.dataDir);
      removeDir(dir);
    }
  });

  test('a comic host name given by the Host header selects the comic catalogue', async () => {
    const svc = await startTestService({ comicHost: 'comics.tav.test', seed: false });
    const address = svc.novelHost;
    // Both catalogues get the same title, so only the id shows which one answered.
    const one = (id: string) => albumRecord({ _id: id, title: '山海' });
    await svc.repository.upsertAlbums(1, [one('novel-1')]);
    await svc.repository.upsertAlbums(2, [one('comic-1')]);
    const search = (host: string) =>
      new Promise<unknown>((resolve, reject) => {
        // The connection goes to the novel address for both searches; only the Host header
        // differs.
        const req = request(
          { host: address, port: 11111, method: 'POST', path: servicePaths.search, headers: { host } },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (d: string) => {
              text += d;
            });
            res.on('end', () => resolve(JSON.parse(scrambler.decrypt(text))));
          },
        );
        req.on('error', reject);
        req.end(scrambler.encrypt(JSON.stringify({ key: '山海' })));
      });
    try {
      // The header carries port 11111 while comicHost is set without one, and must still match.
      const comic = (await search('comics.tav.test:11111')) as { data: { _id: string }[] };
      const novel = (await search(`${address}:11111`)) as { data: { _id: string }[] };
      expect(comic.data.map((a) => a._id)).toEqual(['comic-1']);
      expect(novel.data.map((a) => a._id)).toEqual(['novel-1']);
    } finally {
      await svc.close();
      removeDir(svc.dataDir);
    }
  });
});
